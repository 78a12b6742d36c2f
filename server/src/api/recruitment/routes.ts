/*
 * Binds the app's resume, company and position calls to their services. A request passes its
 * route's auth level and body schema, then the handler hands the service the caller's id, the
 * converted fields and the current time, and wraps the result in a code and msg reply. Saves and
 * actions take the user from the session (req.userId), not from the userid in the body. The
 * schemas set only coarse bounds; the finer rules and their messages live in the services.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ReplyCode,
  type CompanyEntryParams,
  type ListPage,
  type MyPositionListParams,
  type Position,
  type PositionActionParams,
  type PositionListParams,
  type PositionSaveParams,
  type PositionUpdateParams,
  type PositionViewParams,
  type Resume,
  type ResumeSaveParams,
  type ResumeViewParams,
} from '@velmora/protocol';
import { geoOf } from '../../providers/geo';
import { viewerOf } from '../auth';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import { CompanyText, enterCompany } from './companies';
import { listPublicPositions } from './positionList';
import { insertPosition, myPositions, positionAction, positionFor, PositionText, updatePosition } from './positions';
import { resumeFor, saveResume } from './resumes';

// Numbers are taken as their digits (the schema coerces them).
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' });
/**
 * At most ten digits, so Number() of an id is exact: 9999999999 is far below the largest safe
 * integer.
 */
const id = { type: 'string', pattern: '^[0-9]{1,10}$' };
/**
 * Also matches the empty text, for calls where the app sends userid without a value.
 */
const optionalId = { type: 'string', pattern: '^[0-9]{0,10}$' };
// An array, or its JSON text: the service reads and bounds it.
const entries = {};

/**
 * Nothing is required here and the limits are looser than the service's, so that the user gets the
 * service's own message. A name of 21 characters passes the 60 here and is then refused by
 * checkedResume, whose limit is 20.
 */
const RESUME_BODY = appSchema({
  properties: {
    userid: optionalId,
    name: text(60),
    sex: text(4),
    age: text(20),
    mobile: text(30),
    jiaoyujingli: entries,
    gongzuojingli: entries,
    qidaigangwei: entries,
  },
});

/**
 * Shared by the insert and the update of a position, which adds zhiwei_id. The lengths are again
 * wider than those in checkedPosition, for example 100 against 30 for position_name.
 */
const POSITION_FIELDS = {
  userid: optionalId,
  position_name: text(100),
  xinzi: text(100),
  intro: text(4000),
  lianxiren: text(60),
  mobile: text(30),
  email: text(200),
};

/**
 * The cast of req.userId to number in the handlers checks nothing at run time. It holds only
 * because those routes ask for auth 'required'; loosening that setting would let a null user id
 * reach the services.
 */
export function registerRecruitmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  // ---- resumes

  app.post<{ Body: ResumeViewParams }>(
    '/app/Bselect/get_my_jianli',
    { config: { auth: 'none' }, schema: appSchema({ properties: { userid: optionalId, create_time: { type: 'string', maxLength: 256 } } }) },
    async (req) => {
      // A missing or empty userid becomes 0, which resumeFor answers with null before it queries
      // anything.
      const owner = Number(req.body.userid || 0);
      // The route has auth 'none', so the viewer is worked out here. A caller without a live
      // session counts as null and gets the reply for no resume.
      const resume = await resumeFor(ctx.db, await viewerOf(req, ctx), owner);
      // No resume and a resume one may not see read the same.
      if (!resume) return { code: ReplyCode.OK, msg: '暂无简历' };
      return ok<Resume>(resume);
    },
  );

  // Both paths share this handler. The message depends on whether a row existed before the save,
  // not on the path called: an update by a user without a resume answers that one was created.
  const saveResumeRoute = async (req: FastifyRequest<{ Body: ResumeSaveParams }>) => {
    const { created } = await saveResume(ctx.db, req.userId as number, req.body, ctx.now());
    return ok(null, created ? '简历生成成功' : '简历修改成功');
  };
  app.post('/app/Binsert/jianli_insert', { config: { auth: 'required' }, schema: RESUME_BODY }, saveResumeRoute);
  app.post('/app/Bupdate/jianli_update', { config: { auth: 'required' }, schema: RESUME_BODY }, saveResumeRoute);

  // ---- companies

  app.post<{ Body: CompanyEntryParams }>(
    '/app/Binsert/my_qiye_insert',
    {
      config: { auth: 'required' },
      schema: appSchema({
        properties: {
          userid: optionalId,
          qiye_name: text(60),
          mobile: text(30),
          qiye_title: text(100),
          xinyong_num: text(40),
          qiye_address: text(400),
          lat: text(30),
          lng: text(30),
          email: text(200),
        },
      }),
    },
    async (req) => {
      await enterCompany({ db: ctx.db, geo: geoOf(ctx), now: ctx.now() }, req.userId as number, req.body);
      return ok(null, CompanyText.SENT);
    },
  );

  // ---- positions

  app.post<{ Body: PositionListParams }>(
    '/app/Bselect/get_zhiwei_list',
    {
      config: { auth: 'none' },
      schema: appSchema({
        properties: {
          page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
          city: { type: 'string', maxLength: 40, default: '' },
          area: { type: 'string', maxLength: 40, default: '' },
          position_name: { type: 'string', maxLength: 50, default: '' },
        },
      }),
    },
    async (req): Promise<ListPage<Position>> => {
      const b = req.body;
      // Filters are trimmed first, so one made of spaces counts as empty.
      const page = await listPublicPositions(ctx.store.reads, ctx.store.dialect, {
        page: Number(b.page),
        city: (b.city ?? '').trim(),
        area: (b.area ?? '').trim(),
        search: (b.position_name ?? '').trim(),
      });
      return { code: ReplyCode.OK, msg: '获取成功', data: page.rows, count: page.count };
    },
  );

  app.post<{ Body: PositionViewParams }>(
    '/app/Bselect/get_zhiwei_view',
    {
      config: { auth: 'optional' },
      schema: appSchema({ required: ['zhiwei_id'], properties: { zhiwei_id: id, type: { type: 'string', maxLength: 10 }, userid: optionalId } }),
    },
    async (req) => {
      // req.userId may be null here. A position that is offline or under review gives a stranger
      // the same reply as one that does not exist, so its existence is not revealed.
      const position = await positionFor(ctx.db, req.userId, Number(req.body.zhiwei_id));
      if (!position) return { code: ReplyCode.NOT_FOUND, msg: PositionText.GONE };
      return ok<Position>(position);
    },
  );

  app.post<{ Body: MyPositionListParams }>(
    '/app/Bselect/get_my_zhiwei_list',
    {
      config: { auth: 'required' },
      schema: appSchema({
        required: ['type'],
        properties: { type: { type: 'integer', minimum: 1, maximum: 3 }, userid: optionalId, page: { type: 'integer', minimum: 1, default: 1 } },
      }),
    },
    async (req): Promise<ListPage<Position>> => {
      // The tab comes back in one reply, cut at MY_POSITION_LIST_MAX, so count is the number of
      // rows sent.
      const rows = await myPositions(ctx.db, req.userId as number, Number(req.body.type));
      return { code: ReplyCode.OK, msg: '获取成功', data: rows, count: rows.length };
    },
  );

  app.post<{ Body: PositionSaveParams }>(
    '/app/Binsert/zhiwei_insert',
    { config: { auth: 'required' }, schema: appSchema({ properties: POSITION_FIELDS }) },
    async (req) => {
      // The returned id is not passed on. A repeated save within SAME_SAVE_S seconds gets the same
      // reply as the first, so the app cannot tell them apart and need not.
      await insertPosition(ctx.db, req.userId as number, req.body, ctx.now());
      return ok(null, PositionText.SAVED);
    },
  );

  app.post<{ Body: PositionUpdateParams }>(
    '/app/Bupdate/zhiwei_update',
    { config: { auth: 'required' }, schema: appSchema({ required: ['zhiwei_id'], properties: { ...POSITION_FIELDS, zhiwei_id: id } }) },
    async (req) => {
      // Throws when no row of the caller matches, so the success text below is reached only after
      // a real change.
      await updatePosition(ctx.db, req.userId as number, Number(req.body.zhiwei_id), req.body, ctx.now());
      return ok(null, PositionText.UPDATED);
    },
  );

  // table_id is a position's id. The schema's range for type is wide; positionAction refuses any
  // value outside its ACTIONS, and the text it returns becomes the reply's msg.
  app.post<{ Body: PositionActionParams }>(
    '/app/Bupdate/update_table',
    {
      config: { auth: 'required' },
      schema: appSchema({ required: ['table_id', 'type'], properties: { table_id: id, type: { type: 'integer', minimum: 0, maximum: 100000 } } }),
    },
    async (req) => ok(null, await positionAction(ctx.db, req.userId as number, Number(req.body.table_id), Number(req.body.type), ctx.now())),
  );
}
