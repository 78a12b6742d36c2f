/*
 * Exercises team membership from joining to leaving, through the HTTP endpoints and with direct
 * reads of the database to confirm what was stored. The tests share one app and its store, so they
 * create fresh users and look rows up by those users' ids instead of assuming empty tables. Users
 * come from `person`, requests go through small helpers that keep the session token apart from the
 * ids in the body, and times are taken from the test clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, testApp, type TestApp } from '../../../test/helpers';
import { move } from '../account/ledger';
import { call } from '../account/testing';
import { periodStarts } from './service';

describe('teams', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // A function rather than a value, because `t` is assigned in `beforeAll`, after this line has
  // run.
  const db = () => t.store.db;
  // Reads the invitation code and name back from the stored row, since joining needs the code and
  // the team list is compared with both.
  async function person(fields: Record<string, string> = {}) {
    const u = await makeUser(t.store, fields);
    const row = await db().selectFrom('users').select(['yaoqingma', 'truename']).where('id', '=', u.id).executeTakeFirstOrThrow();
    return { ...u, ...row };
  }
  // The token says who joins and the body says whose team. The code defaults to the leader's own,
  // and a test passes another to send a bad link.
  const join = (who: { token: string }, leader: { id: number; yaoqingma: string }, yqm = leader.yaoqingma) =>
    call(t.app, '/app/Binsert/team_join', { userid: leader.id, yqm }, { token: who.token });
  const myTeam = (who: { id: number; token: string }) => call(t.app, '/app/Bselect/my_team', { userid: who.id }, { token: who.token });
  // `table_id` is the id of the membership row, not of the team or the user. `userid` must be the
  // member that row belongs to.
  const remove = (who: { token: string }, userid: number, table_id: number) =>
    call(t.app, '/app/Bdelete/table_delete', { userid, table_id, table: 'my_team' }, { token: who.token });
  // Gives undefined for a user who has joined no team. One row is enough, as a user can be a
  // member of one team at most.
  const membership = (memberId: number) => db().selectFrom('team_member').selectAll().where('member_id', '=', memberId).executeTakeFirst();

  describe('/app/Binsert/team_join', () => {
    it('makes the caller a member of the link\'s team, founding it and making its leader one', async () => {
      const lead = await person();
      const m = await person();
      expect((await join(m, lead)).json()).toEqual({ code: 9000, msg: '已加入团队' });
      const team = await db().selectFrom('team').selectAll().where('leader_id', '=', lead.id).executeTakeFirstOrThrow();
      expect(team.creat_time).toBe(t.clock.now);
      expect((await membership(m.id))?.team_id).toBe(team.id);
      expect((await db().selectFrom('users').select('is_zuzhang').where('id', '=', lead.id).executeTakeFirstOrThrow()).is_zuzhang).toBe(1);
    });

    it('refuses a link whose code is not its user\'s, one\'s own team, a second team and a cycle', async () => {
      const a = await person();
      const b = await person();
      const c = await person();
      const d = await person();
      // The code is compared before the transaction begins, so a bad link founds no team.
      expect((await join(b, a, 'WRONG')).json()).toEqual({ code: 4000, msg: '邀请链接无效' });
      // The service founds the team before it notices that leader and caller are the same. The
      // refusal is thrown inside the transaction, so that founding is rolled back.
      expect((await join(a, a)).json()).toEqual({ code: 4000, msg: '不能加入自己的团队' });
      expect((await join(b, a)).json().code).toBe(9000);
      // The same request as before now finds a membership whose team is the one asked for, which
      // gives a different message from a membership elsewhere.
      expect((await join(b, a)).json()).toEqual({ code: 4000, msg: '您已是该团队成员' });
      expect((await join(b, c)).json()).toEqual({ code: 4000, msg: '您已加入其他团队' });
      // b leads c, c leads d: neither b's leader a nor b may join below themselves.
      expect((await join(c, b)).json().code).toBe(9000);
      expect((await join(d, c)).json().code).toBe(9000);
      // The walk starts at the leader asked for and climbs: d, then c, then b, then a. It meets
      // the caller a, so the join would close a ring.
      expect((await join(a, d)).json()).toEqual({ code: 4000, msg: '对方是您团队的成员，不能加入其团队' });
      // This join would also close a ring, but b's existing membership is tested before the walk,
      // so that message is the one sent.
      expect((await join(b, d)).json()).toEqual({ code: 4000, msg: '您已加入其他团队' });
      // The refused joins must leave no row behind for a.
      expect(await membership(a.id)).toBeUndefined();
    });

    it('needs a session', async () => {
      const a = await person();
      const res = await call(t.app, '/app/Binsert/team_join', { userid: a.id, yqm: a.yaoqingma });
      expect(res.json().code).toBe(-400);
    });
  });

  describe('/app/Bselect/my_team', () => {
    it('sends the team and an empty list to a user without one', async () => {
      const u = await person();
      // An exact comparison, so it also shows that `my_zuzhang` is left out for a user with no
      // leader above. Money is sent as text with two decimals even when it is zero.
      expect((await myTeam(u)).json()).toEqual({
        code: 9000,
        msg: '',
        count: 0,
        team: { creat_time: 0 },
        zuotian_order: 0,
        benyue_order: 0,
        all_order: 0,
        zuotian_money: '0.00',
        benyue_money: '0.00',
        all_money: '0.00',
        my_team: [],
      });
    });

    it('counts each member\'s orders worked and money earned as a worker, and sums them for the team', async () => {
      const lead = await person();
      const x = await person();
      const y = await person();
      const boss = await person();
      await join(x, lead);
      await join(y, lead);
      const p = periodStarts(t.clock.now);
      // Orders and money are counted from separate tables, so a worked order needs both a paid job
      // with its worker and a ledger entry. Both get the same time and so fall in the same period.
      const worked = async (worker: number, paid_time: number, fen: number) => {
        const job = await makeJob(t.store, boss.id, { status: 'paid' });
        await db().updateTable('find_job').set({ worker_id: worker, paid_time }).where('id', '=', job).execute();
        await move(db(), { userId: worker, kind: 'order_income', amountFen: fen, all: fen, ketixian: fen, now: paid_time });
      };
      await worked(x.id, p.today + 10, 10000);
      await worked(x.id, p.yesterday + 10, 2550);
      // Placed 100 seconds before the month begins, so it counts in the total over all time but
      // not in the month's figures.
      await worked(y.id, p.month - 100, 500);
      // Money that is not order income, and an order still open, count for nothing.
      await move(db(), { userId: y.id, kind: 'test_credit', amountFen: 9999, all: 9999, now: p.today + 1 });
      // This job is not marked paid, so choosing y as its worker adds nothing to the orders.
      const open = await makeJob(t.store, boss.id);
      await db().updateTable('find_job').set({ worker_id: y.id }).where('id', '=', open).execute();
      // Quotes are counted whatever the state of the job, so this one brings y's `baojia_num` to
      // 1.
      await db().insertInto('find_job_baojia').values({ job_id: open, people_id: y.id, baojia_fen: 100, share_id: null, create_time: t.clock.now }).execute();

      const body = (await myTeam(lead)).json();
      // Yesterday's order belongs to the month's figures only if yesterday began within the month:
      // then they are 100.00 + 25.50 = 125.50, otherwise 100.00. The total over all time adds y's
      // 5.00 and is 130.50 in both cases.
      const sameMonth = p.yesterday >= p.month;
      expect(body).toMatchObject({
        count: 2,
        team: { creat_time: t.clock.now },
        zuotian_order: 1,
        benyue_order: sameMonth ? 2 : 1,
        all_order: 3,
        zuotian_money: '25.50',
        benyue_money: sameMonth ? '125.50' : '100.00',
        all_money: '130.50',
      });
      expect(body).not.toHaveProperty('my_zuzhang');
      const xm = await membership(x.id);
      // The order matters: members are listed by membership id, and x joined first. In these items
      // `team_id` holds the id of the membership, which is what the removal request needs.
      expect(body.my_team).toEqual([
        expect.objectContaining({ userid: x.id, team_id: xm!.id, yaoqingma: x.yaoqingma, truename: x.truename, baojia_num: 0, all_order: 2, today_money: '100.00', all_money: '125.50' }),
        expect.objectContaining({ userid: y.id, baojia_num: 1, benyue_order: 0, all_order: 1, today_money: '0.00', benyue_money: '0.00', all_money: '5.00' }),
      ]);
      // The member sees the leader above.
      expect((await myTeam(x)).json().my_zuzhang).toEqual({ userid: lead.id, head_img: '', truename: lead.truename, yaoqingma: lead.yaoqingma, zy_team_id: xm!.id });
    });
  });

  describe('cancelling an account', () => {
    const cancel = (who: { id: number; token: string }) =>
      call(t.app, '/app/Bdelete/table_delete', { table: 'user', table_id: who.id }, { token: who.token });

    it('is refused while a reward balance is held, and otherwise ends the memberships and the own team', async () => {
      const top = await person();
      const lead = await person();
      const m = await person();
      await join(lead, top);
      await join(m, lead);
      // One fen of reward is enough to block the cancellation.
      await move(db(), { userId: lead.id, kind: 'test_credit', amountFen: 1, reward: 1, now: t.clock.now });
      expect((await cancel(lead)).json()).toEqual({ code: 4000, msg: '您还有邀请奖励未提现，请提现后再注销' });
      // The refusal must come before anything is deleted, so the member is still in the team.
      expect(await membership(m.id)).toBeDefined();

      // Brings the reward back to zero, which lifts the one obstacle the test set up.
      await move(db(), { userId: lead.id, kind: 'test_debit', amountFen: -1, reward: -1, now: t.clock.now });
      expect((await cancel(lead)).json().code).toBe(9000);
      // The user stood in the middle of a chain, so both sides are checked: the membership under
      // `top` and the one held by `m`, then the team row itself.
      expect(await membership(lead.id)).toBeUndefined();
      expect(await membership(m.id)).toBeUndefined();
      expect(await db().selectFrom('team').select('id').where('leader_id', '=', lead.id).executeTakeFirst()).toBeUndefined();
      // The member may join another team now.
      expect((await join(m, top)).json().code).toBe(9000);
    });
  });

  describe('table_delete "my_team"', () => {
    it('lets the leader remove a member by the member\'s id and the member leave', async () => {
      const lead = await person();
      const m = await person();
      const n = await person();
      await join(m, lead);
      await join(n, lead);
      const mm = (await membership(m.id))!;
      // The message depends on who asks: the leader is told the member was removed, while a member
      // ending their own membership is told they left.
      expect((await remove(lead, m.id, mm.id)).json()).toEqual({ code: 9000, msg: '已移出团队' });
      expect(await membership(m.id)).toBeUndefined();
      const nm = (await membership(n.id))!;
      expect((await remove(n, n.id, nm.id)).json()).toEqual({ code: 9000, msg: '已退出团队' });
      expect(await membership(n.id)).toBeUndefined();
    });

    it('refuses anyone else, and a userid that is not the membership\'s member', async () => {
      const lead = await person();
      const m = await person();
      const other = await person();
      await join(m, lead);
      const mm = (await membership(m.id))!;
      // The first pair names the right member but the caller is neither that member nor the
      // leader. The other three fail earlier, because the `userid` is not the membership's member,
      // even when the caller is the leader or the member.
      for (const [who, userid] of [
        [other, m.id],
        [other, other.id],
        [lead, lead.id],
        [m, lead.id],
      ] as const) {
        expect((await remove(who, userid, mm.id)).json()).toEqual({ code: 4000, msg: '该成员不在团队中' });
      }
      expect(await membership(m.id)).toBeDefined();
      // Other tables still take only the caller's own id.
      expect((await call(t.app, '/app/Bdelete/table_delete', { userid: m.id, table_id: 1, table: 'find_job' }, { token: lead.token })).json().code).toBe(4003);
    });
  });
});
