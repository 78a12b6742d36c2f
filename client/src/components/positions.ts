/** What the company's own screens share: position states, the actions and the shares of a position. */
import { PositionAction, type Position, type UserRecord } from '@velmora/protocol';
import type { ShareContent } from '@/common/share';
import { myRequest } from '@/common/request';
import { envelope, say } from './market';

export { envelope, OK, refusalText, say, TOAST_MS } from './market';

/** A position as the company's screens read it: the server may leave fields out. */
export type MyPosition = Partial<Position>;

export const MANAGE_URL = '/pages/arr/qiyeruzhu';
export const FORM_URL = '/pages/user/addsqzhiwei';
/** Delay from a save's or an action's toast to the management screen. */
export const TO_MANAGE_MS = 1000;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** 1 when the flag is 1 (as a number or a text), else its number. */
const flag = (v: unknown) => Number(v);

export const isApproved = (p: MyPosition | null | undefined) => flag(p?.status) === 1;
export const isOnline = (p: MyPosition | null | undefined) => flag(p?.is_online) === 1;

/** The badge of the details: review first, then the online state. */
export function stateBadge(p: MyPosition | null | undefined): string {
  if (!p) return '';
  if (flag(p.status) === 0) return '审核中';
  if (flag(p.is_online) === 0) return '未上线';
  if (flag(p.is_online) === 1) return '已上线';
  return '';
}

/** Sends an action on one position; the reply's text, or null when the request itself failed. */
export async function positionAction(id: number | string, type: (typeof PositionAction)[keyof typeof PositionAction]): Promise<string | null> {
  const res = await myRequest({ url: '/app/Bupdate/update_table', method: 'POST', data: { table_id: id, type } }).catch(() => null);
  if (!res) return null;
  const { msg } = envelope(res);
  say(msg);
  return msg;
}

type Sharer = Pick<Partial<UserRecord>, 'id' | 'truename' | 'yaoqingma'> | null;

// A name or code with "&" or "#" would cut the link short.
const q = (v: unknown) => encodeURIComponent(text(v));

/** Sharing from the management list: the sharer's name and code travel with the link. */
export function listShare(user: Sharer, positionId: number | string): ShareContent {
  const name = text(user?.truename);
  return {
    title: `${name || '您的朋友'}分享给您的工作信息`,
    path: `pages/product/qiyezhaopin?userid=${q(user?.id)}&yqm=${q(user?.yaoqingma)}&name=${q(name)}&data=${q(positionId)}`,
    cardFallback: 'base',
  };
}

/** Sharing from the details of one's own position. */
export function detailsShare(user: Sharer, positionId: number | string): ShareContent {
  const name = text(user?.truename);
  return {
    title: `${name || '您的朋友'}给您分享了一份工作`,
    path: `pages/product/qiyezhaopin?userid=${q(user?.id)}&yqm=${q(user?.yaoqingma)}&data=${q(positionId)}`,
  };
}
