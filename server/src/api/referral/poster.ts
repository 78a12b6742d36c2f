import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { ShareImgData } from '@velmora/protocol';
import type { AppContext } from '../context';
import { refused } from '../envelope';

const POSTER_W = 750;
const POSTER_H = 1334;
const QR_SIZE = 420;
const DIR = 'referral';

/** The invitation landing page's path for a user, every value URL-encoded. */
export function invitationPath(u: { id: number; yaoqingma: string; truename: string }): string {
  return `/pages/user/shareuser?userid=${u.id}&yqm=${encodeURIComponent(u.yaoqingma)}&name=${encodeURIComponent(u.truename)}`;
}

const escapeXml = (t: string) => t.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/** The poster: a drawn background, the QR code and the inviter's name. */
async function drawPoster(qr: Buffer, name: string): Promise<Buffer> {
  const background = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_W}" height="${POSTER_H}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4bc6a7"/><stop offset="1" stop-color="#2e8f78"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <rect x="135" y="360" width="480" height="560" rx="24" fill="#ffffff"/>
      <text x="375" y="220" font-size="64" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" fill="#ffffff" text-anchor="middle">找零工，就用Velmora！</text>
      <text x="375" y="880" font-size="34" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" fill="#333333" text-anchor="middle">${escapeXml(name)} 邀请您注册Velmora</text>
    </svg>`,
  );
  return sharp(background)
    .composite([{ input: qr, left: Math.round((POSTER_W - QR_SIZE) / 2), top: 400 }])
    .png()
    .toBuffer();
}

/**
 * Draws the caller's QR code (of the invitation link built here, never one
 * sent in) and the poster, keeps them under the uploads and on the user.
 */
export async function makeSharePictures(ctx: AppContext, userId: number, shareBase: string): Promise<ShareImgData> {
  const user = await ctx.db.selectFrom('users').select(['id', 'yaoqingma', 'truename', 'status']).where('id', '=', userId).executeTakeFirst();
  if (!user || user.status !== 'active') throw refused('请先登录！');
  const link = `${shareBase}/#${invitationPath(user)}`;
  const qr = await QRCode.toBuffer(link, { type: 'png', width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' });
  const poster = await drawPoster(qr, user.truename);
  // The name of the files changes with the link, so a new name is never served from a cache.
  const tag = createHash('sha256').update(link).digest('hex').slice(0, 16);
  const files = { yaoqing_share_img: `${user.id}-${tag}-qr.png`, yaoqing_share_haibao: `${user.id}-${tag}-poster.png` };
  await ctx.uploads.put(`${DIR}/${files.yaoqing_share_img}`, qr, 'image/png');
  await ctx.uploads.put(`${DIR}/${files.yaoqing_share_haibao}`, poster, 'image/png');
  const data = {
    yaoqing_share_img: `/upload/${DIR}/${files.yaoqing_share_img}`,
    yaoqing_share_haibao: `/upload/${DIR}/${files.yaoqing_share_haibao}`,
  };
  await ctx.db.updateTable('users').set(data).where('id', '=', userId).execute();
  return data;
}
