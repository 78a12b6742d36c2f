/*
 * Checks the stylesheet filter against one fixed piece of markup. The names read from the markup
 * are tested first, since the filter's decisions rest on them; then single rules are kept or
 * dropped, and last come nested at-rules, strings and comments. Expected output is compared as
 * exact text, so spacing and order count too.
 */
import { describe, expect, it } from 'vitest';
import { criticalCss, markupNames } from './criticalCss';

/**
 * Mixes double, single and missing quotes, a doubled space between classes and a slash in a class
 * name, so each way of reading an attribute is used.
 */
const MARKUP = `<div class="first-screen"><section class="home  home--tab" data-v-6dccf1d4 id="top">
<article class='job-card w-1/2' data-v-a63a3257><em>300.00</em><input type=search placeholder="搜索"></article></section></div>`;

describe('the rules a piece of markup can use', () => {
  it('reads the classes, ids and attribute names of every element', () => {
    const names = markupNames(MARKUP);
    expect([...names.classes].sort()).toEqual(['first-screen', 'home', 'home--tab', 'job-card', 'w-1/2']);
    expect([...names.ids]).toEqual(['top']);
    // Attribute names are collected across all elements, without saying which element had which.
    expect(names.attributes).toEqual(new Set(['class', 'data-v-6dccf1d4', 'id', 'data-v-a63a3257', 'type', 'placeholder']));
  });

  it.each([
    ['an element, the root and the custom properties', 'html,body{margin:0}:root,:host{--van-red:#ee0a24}', true],
    ['a class the markup has', '.job-card{border-radius:12px}', true],
    ['a class it has not', '.share-sheet{display:none}', false],
    ['one class of two missing', '.home .share-sheet{color:red}', false],
    ['a list of which one selector can match', '.share-sheet,.home--tab{padding:0}', true],
    ['a scope id it carries', '.home[data-v-6dccf1d4]{padding:0}', true],
    ['a scope id it does not', '.home[data-v-00000000]{padding:0}', false],
    ['an attribute with a value (the value not checked)', 'input[type=text]{border:0}', true],
    ['an id it has', '#top{margin:0}', true],
    ['an id it has not', '#other{margin:0}', false],
    ['what :not() excludes', '.job-card:not(.job-card--done){opacity:1}', true],
    ['a pseudo-element and a state', '.job-card:active::after{content:"}{"}', true],
    ['an escaped class name', '.w-1\\/2{width:50%}', true],
    ['an escaped class name it has not', '.w-1\\/3{width:33%}', false],
  ])('%s', (_what, css, kept) => {
    // A kept rule must come back unchanged; a dropped one leaves an empty string.
    expect(criticalCss(css, MARKUP)).toBe(kept ? css : '');
  });

  it('filters inside @media and @supports, drops them empty, and keeps other at-rules whole', () => {
    const css =
      '@charset "utf-8";@media (min-width:600px){.job-card{margin:0}.share-sheet{margin:0}}' +
      '@supports (display:grid){.share-sheet{display:grid}}' +
      '@font-face{font-family:vant-icon;src:url(/assets/icon.woff2)}@keyframes spin{0%{transform:rotate(0)}to{transform:rotate(1turn)}}';
    expect(criticalCss(css, MARKUP)).toBe(
      '@charset "utf-8";@media (min-width:600px){.job-card{margin:0}}' +
        '@font-face{font-family:vant-icon;src:url(/assets/icon.woff2)}@keyframes spin{0%{transform:rotate(0)}to{transform:rotate(1turn)}}',
    );
  });

  // Counting the quoted brace in .home::before would swallow the rules after it.
  it('is not thrown off by braces in strings and comments, and keeps the order of the sheet', () => {
    const css = '/* .job-card { */.home::before{content:"{"}.share-sheet{content:\'}\'}/*}*/.job-card{color:#333}';
    expect(criticalCss(css, MARKUP)).toBe('.home::before{content:"{"}.job-card{color:#333}');
  });
});
