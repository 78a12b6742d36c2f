import type { BannerEntry } from '@velmora/protocol';
import { takeHandedOver } from '@/common/handover';
import { myRequest } from '@/common/request';

export const BANNER_PATH = '/app/Bselect/get_banner';
/** The home tab's carousel. */
export const HOME_BANNERS = 2;

/** The banners of one place; the home tab's first ones may have come with the page. */
export async function requestBanners(typeId: number): Promise<BannerEntry[] | null> {
  const handed = typeId === HOME_BANNERS ? takeHandedOver(BANNER_PATH, Array.isArray) : null;
  const res = handed ?? (await myRequest({ url: BANNER_PATH, method: 'POST', data: { type_id: typeId } }));
  return Array.isArray(res.data) ? (res.data as BannerEntry[]) : null;
}
