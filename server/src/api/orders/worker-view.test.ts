/*
 * Two workers quote on one job and the publisher pays for one of the quotes, so the same order can
 * be read both from the accepted side and from the losing side. The job, the sessions and the two
 * quote ids are set up once, and the cases after that only read, so they can share them and run in
 * any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { makeWorker } from '../../../test/market';
import { payInSandbox } from '../payments/testing';

type Session = { id: number; token: string };

// The publisher signs in with one number and gives another as the order's contact.
const SIGN_IN = '13911112222';
const CONTACT = '13900000000';

describe('what workers see of the publisher', () => {
  let t: TestApp;
  let boss: Session;
  let winner: Session;
  let loser: Session;
  let jobId: number;
  let won: number;
  let lost: number;

  const call = (s: Session, path: string, body: Record<string, unknown>) => post(t.app, path, { ...body, userid: s.id }, s.token);

  beforeAll(async () => {
    t = await testApp();
    boss = await makeUser(t.store, { mobile: SIGN_IN, username: SIGN_IN });
    winner = await makeWorker(t.store);
    loser = await makeWorker(t.store);
    jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0, contact_phone: CONTACT, start_time: t.clock.now + 2 * 86400 });
    won = (await call(winner, '/app/Binsert/people_baojia', { job_id: jobId, baojia: '300' })).json().data.baojia_id;
    lost = (await call(loser, '/app/Binsert/people_baojia', { job_id: jobId, baojia: '320' })).json().data.baojia_id;
    // The payment is what separates the two workers: without it neither quote would be the
    // accepted one, so a failure here stops the suite before its cases run.
    expect((await payInSandbox(t, boss, jobId, won)).res.json().code).toBe(9000);
  });
  afterAll(() => t.close());

  // Sessions and bodies are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has assigned winner, loser, jobId and the quote ids.
  it.each<[string, () => Session, () => Record<string, unknown>, string]>([
    ['the accepted worker\'s list of work in progress', () => winner, () => ({ page: 1, zt: 2 }), '/app/Bselect/get_job_baojia'],
    ['the losing worker\'s list', () => loser, () => ({ page: 1, zt: 1 }), '/app/Bselect/get_job_baojia'],
    ['the accepted worker\'s details', () => winner, () => ({ job_id: jobId, baojia_id: won }), '/app/Bselect/get_job_baojia_view'],
    ['the losing worker\'s details', () => loser, () => ({ job_id: jobId, baojia_id: lost }), '/app/Bselect/get_job_baojia_view'],
  ])('%s gives the order\'s contact phone and never the sign-in number', async (_what, who, body, path) => {
    const res = await call(who(), path, body());
    expect(res.json().code).toBe(9000);
    // Searches the raw reply text, so the number is caught under whatever field name it appears.
    expect(res.body).not.toContain(SIGN_IN);
    const data = res.json().data;
    // A list answers with an array and a details call with a single object; a job missing from the
    // list gives undefined, which the match below rejects.
    const item = Array.isArray(data) ? data.find((i: { job_id: number }) => i.job_id === jobId) : data;
    expect(item).toMatchObject({ job_mobile: CONTACT, username: CONTACT });
    if (!Array.isArray(data)) expect(data).toMatchObject({ phone: CONTACT, mobile: CONTACT });
  });
});
