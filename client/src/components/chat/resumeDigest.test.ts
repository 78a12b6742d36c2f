/*
 * Compares the digest built from a stored resume with the exact object expected, for unusable
 * input and for two differently shaped copies.
 */
import { describe, expect, it } from 'vitest';
import { resumeDigest } from './resumeDigest';

describe('the resume digest of a resume message', () => {
  it.each([
    ['nothing stored', '', null],
    ['a list', [], null],
    [
      'the editor’s copy',
      { id: 7, name: '张三', issex: 2, age: '28', mobile: '138', qidaigangwei: [{ zhaunye: '木工' }], jiaoyujingli: [], gongzuojingli: [] },
      { id: 7, name: '张三', issex: 2, age: '28', mobile: '138', headerimg: '/h.png', qidaigangwei: [{ zhaunye: '木工' }], jiaoyujingli: [], gongzuojingli: [] },
    ],
    [
      'the server’s copy: sex, lists as JSON text, a nested field and another owner id',
      { id: 55, userid: 9, name: '李四', sex: 1, age: 30, mobile: '139', jiaoyujingli: '[{"xuexiao":"一中"}]', gongzuojingli: 'oops', extra: { a: 1 } },
      { id: 7, userid: 9, name: '李四', sex: 1, issex: 1, age: 30, mobile: '139', headerimg: '/h.png', qidaigangwei: [], jiaoyujingli: [{ xuexiao: '一中' }], gongzuojingli: [] },
    ],
  ])('%s', (_, stored, digest) => {
    // The owner is always 7, so the stored id 55 is replaced while userid 9 stays. The unparsable
    // "oops" becomes an empty list, and the nested extra is dropped.
    expect(resumeDigest(stored, 7, '/h.png')).toEqual(digest);
  });
});
