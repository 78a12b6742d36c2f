import type { UserRecord } from '@velmora/protocol';
import type { UserRow } from '../../db/schema';
import { fenToYuan } from '../../lib/format';

/** The user as the app stores it; `create_time` carries the session token. */
export function userRecord(u: UserRow, token: string): UserRecord {
  return {
    id: u.id,
    create_time: token,
    truename: u.truename,
    username: u.username,
    head_img: u.head_img,
    avatar: u.avatar,
    // Only the masked form ever leaves the server.
    card: u.card_masked,
    real_name: u.real_name,
    fp_userid: u.fp_userid,
    is_shequ: u.is_shequ,
    is_qiye: u.is_qiye,
    yaoqingma: u.yaoqingma,
    is_zuzhang: u.is_zuzhang,
    yaoqing_share_img: u.yaoqing_share_img,
    yaoqing_share_haibao: u.yaoqing_share_haibao,
    all_money: fenToYuan(Number(u.all_money_fen)),
    ketixian_money: fenToYuan(Number(u.ketixian_fen)),
    shenhe_money: fenToYuan(Number(u.shenhe_fen)),
    alipay_tel: u.alipay_tel,
    voice: u.voice === 1,
    shock: u.shock === 1,
    pushs: u.pushs === 1,
    prov: u.prov,
    city: u.city,
    area: u.area,
  };
}
