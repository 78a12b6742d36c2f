/*
 * Checks cleanHtml by exact output: markup it must strip, markup it must pass through, and the
 * shipped pages, which must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { INFO_PAGES } from '../../db/seed/infoPages';
import { cleanHtml } from './sanitize';

describe('cleanHtml', () => {
  // Each row is a name, the input and the exact result. Script and style go together with their
  // text. A link whose address is refused stays as an anchor without href, and still gets the rel
  // that the transform adds. In the odd-case row &#115; is the letter s, so the address has to be
  // decoded before its scheme is judged.
  it.each([
    ['a script with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="/upload/image/x.png" onerror="alert(1)">', '<img src="/upload/image/x.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a JavaScript: link in odd case and entities', '<a href="JaVa&#115;cript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', '<img />'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>b</p>', '<p>b</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>d', 'd'],
    ['a css expression', '<p style="background-image:url(javascript:alert(1));color:red">e</p>', '<p style="color:red">e</p>'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>f', 'f'],
  ])('removes %s', (_what, dirty, clean) => {
    expect(cleanHtml(dirty)).toBe(clean);
  });

  // These inputs are already spelled the way the cleaner writes them, such as the closing slash on
  // img, so output can be compared with input directly.
  it.each([
    ['headings and paragraphs', '<h2>一、总则</h2><p style="text-align:center">居中</p>'],
    ['emphasis and lists', '<p><strong>粗</strong><em>斜</em><u>下划线</u></p><ul><li>一</li></ul><ol><li>二</li></ol>'],
    ['a web link', '<a href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['a picture of this server', '<img src="/upload/image/20260101/ab.png" alt="图" />'],
    ['a table', '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['a coloured span', '<p><span style="color:#ff0000;font-size:16px">红</span></p>'],
  ])('keeps %s', (_what, html) => {
    expect(cleanHtml(html)).toBe(html);
  });

  // infoPage cleans on each read, so a shipped page using a tag or style outside the lists would
  // be shown differently from its seed.
  it('leaves the shipped information pages as they are', () => {
    for (const p of INFO_PAGES) expect(cleanHtml(p.html), p.title).toBe(p.html);
  });
});
