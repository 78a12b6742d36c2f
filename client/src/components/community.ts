/** What the station-master screens share. */
import { assetUrl } from '@/app/config';
import { getWindowInfo } from '@/platform/device';
import { downloadFile } from '@/platform/network';
import { saveImageToPhotosAlbum } from '@/platform/media';

/** Below this window height the shorter background is shown. */
export const TALL_WINDOW_PX = 658;

export function communityBackground(height = getWindowInfo().windowHeight): string {
  return assetUrl(height < TALL_WINDOW_PX ? '/upload/image/sq_bg.png' : '/upload/image/sq_bg1.png');
}

export const COMMUNITY_URL = '/pages/user/myShequList';
export const JOIN_DELAY_MS = 2000;

/** The promotional set "物料下载" saves, in this order. */
export const PROMO_PICTURES = ['/upload/20220928/qwe.png', '/upload/20220928/asd.png', '/upload/20220928/zxc.png'];

/** Downloads a server picture and saves it to the album; false on any failure (another status included). */
export async function keepPicture(path: string): Promise<boolean> {
  try {
    const file = await downloadFile({ url: assetUrl(path) });
    if (file.statusCode !== 200) return false;
    await saveImageToPhotosAlbum({ filePath: file.tempFilePath });
    return true;
  } catch {
    return false;
  }
}
