/*
 * Tests identity-card numbers at two levels: the function that judges region and birth date, and
 * the real-name route of a running app. For the route, a local HTTP server plays the live service,
 * keeps each request body in `asked` and answers with a mismatch, so no account here becomes
 * verified. The length of `asked` shows whether a number was refused before the service was
 * called. App and stub start once and are shared, while each route test makes its own users.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, testApp, type TestApp } from '../../../test/helpers';
import { isPlausibleIdCard } from '../../lib/idcard';

/** The first 17 digits with their GB 11643 check character. */
function withCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  // The remainder picks the character: 11010519491231002 sums to 167, 167 % 11 is 2, and index 2
  // is X.
  return first17 + '10X98765432'[sum % 11];
}

// 2026-05-01 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 1, 4) / 1000;

describe('identity-card numbers before the paid check', () => {
  // Six digits of region, eight of birth date, three of sequence: 44030620260502123 is born on
  // 2026-05-02, one day after NOW. The right check character is added to each row, so a wrong one
  // can't be what makes a case false.
  it.each([
    ['a real region and birth date', '11010519491231002', true],
    ['born today', '44030620260501123', true],
    ['born tomorrow', '44030620260502123', false],
    ['born next year', '44030620270101123', false],
    ['born before 1900', '44030618991231123', false],
    ['the 30th of February', '44030619900230123', false],
    ['the 29th of February of a leap year', '44030620000229123', true],
    ['the 29th of February of a common year', '44030619990229123', false],
    ['month 13', '44030619901301123', false],
    ['day 0', '44030619900100123', false],
    ['province 10', '10030619900101123', false],
    ['province 24', '24030619900101123', false],
    ['province 55', '55030619900101123', false],
    ['province 66', '66030619900101123', false],
    ['province 71 (Taiwan)', '71030619900101123', true],
    ['province 82 (Macao)', '82030619900101123', true],
    ['province 83', '83030619900101123', false],
  ])('%s', (_what, first17, plausible) => {
    expect(isPlausibleIdCard(withCheck(first17), NOW)).toBe(plausible);
  });
});

describe('qianyue with a live real-name service', () => {
  let t: TestApp;
  let server: http.Server;
  const asked: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        asked.push(body);
        res.setHeader('content-type', 'application/json');
        // A mismatch: the account stays unverified and may try again.
        res.end(JSON.stringify({ code: '0', result: { res: '2' } }));
      });
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // listens; hence the wait before REALNAME_URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t = await testApp({
      env: {
        REALNAME_PROVIDER: 'live',
        REALNAME_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/idcard`,
        REALNAME_APP_CODE: 'APPC',
        REALNAME_LIMIT_PER_ACCOUNT: '3',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((r) => server.close(r));
  });

  const verify = (token: string, idCard: string, from = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `/app/Yunpay/qianyue?application=app&ajax=ajax&create_time=${token}`,
      payload: { real_name: '张三', id_card: idCard },
      remoteAddress: from,
    });

  it.each([
    ['a birth date in the future', () => withCheck(`110105${new Date().getFullYear() + 1}0101123`)],
    ['a birth date that does not exist', () => withCheck('11010519900230123')],
    ['an unknown province', () => withCheck('99010519900101123')],
  ])('refuses %s without asking the service', async (_what, card) => {
    const me = await makeUser(t.store);
    // Other tests add to `asked` too, so the count is compared with its earlier value, not with
    // zero.
    const before = asked.length;
    const res = await verify(me.token, card());
    expect(res.json()).toEqual({ code: 4000, msg: '身份证号码格式不正确' });
    expect(asked.length).toBe(before);
  });

  it('counts the checks of one account, whichever address they come from', async () => {
    const me = await makeUser(t.store);
    const other = await makeUser(t.store);
    // A mismatch stores no card hash, so both accounts can present the same number.
    const card = withCheck('11010519491231002');
    const replies = [];
    // One call at a time, so replies come in the order of counting: with a limit of 3 the fourth
    // gets 429 although its address is new.
    for (const from of ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4']) replies.push((await verify(me.token, card, from)).statusCode);
    expect(replies).toEqual([400, 400, 400, 429]);
    // Another account is not held back by it.
    expect((await verify(other.token, card, '10.0.1.4')).statusCode).toBe(400);
  });
});
