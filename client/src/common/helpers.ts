import { getSystemInfo } from '@/platform/device';
import { showToast } from '@/platform/feedback';
import { navigateTo, setNavigationBarTitle } from '@/platform/navigation';

/** Mainland mobile numbers: 11 digits, "1" then 3 to 9. */
export function checkMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(String(text ?? '').trim());
}

/** Opens the chat with `peerId`; with `myId` the chat screen sends the user's resume on arrival. */
export function toChat(peerId: number | string, myId?: number | string): Promise<void> {
  const goods = myId === undefined || myId === null || myId === '' ? '' : `&goods=${encodeURIComponent(String(myId))}`;
  return navigateTo({ url: `/pages/notice/chat?shop_id=${encodeURIComponent(String(peerId))}${goods}` });
}

const pad = (n: number) => String(n).padStart(2, '0');

function dateOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function clockOf(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function fromSeconds(seconds: number | string): Date | null {
  const n = Number(seconds);
  if (seconds === '' || seconds === null || !Number.isFinite(n)) return null;
  return new Date(n * 1000);
}

/** Display filter: seconds since the epoch → "YYYY-MM-DD"; empty for no time. */
export function timeFormat(seconds: number | string): string {
  const d = fromSeconds(seconds);
  return d ? dateOf(d) : '';
}

/** Short chat time: the clock today, "昨天" yesterday, month and day this year, else the full date. */
export function timeToChat(seconds: number | string, now: number = Date.now()): string {
  const d = fromSeconds(seconds);
  if (!d) return '';
  const today = new Date(now);
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const t = d.getTime();
  if (t >= startOfToday) return clockOf(d);
  if (t >= startOfToday - 86400000) return `昨天 ${clockOf(d)}`;
  if (d.getFullYear() === today.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clockOf(d)}`;
  return `${dateOf(d)} ${clockOf(d)}`;
}

/** Height of a screen's own title bar below the status bar, px. */
export const TITLE_BAR_HEIGHT = 44;

type Sender = (message: unknown) => boolean;
let sender: Sender | null = null;

/** The chat service hands its socket's sender here once it has one. */
export function setChatSender(fn: Sender | null): void {
  sender = fn;
}

export const mintraxshop = {
  /** Today's date, "YYYY-MM-DD". */
  timeFormat(now: number = Date.now()): string {
    return dateOf(new Date(now));
  },
  /** Device model, the height of an own title area with the status bar, and the status bar height. */
  mintraxsys(): { model: string; height: number; top: number } {
    const info = getSystemInfo();
    return { model: info.model, height: info.statusBarHeight + TITLE_BAR_HEIGHT, top: info.statusBarHeight };
  },
  title(text: string): void {
    setNavigationBarTitle(text);
  },
  /** Hands a message to the IM server; false while no connection is open. */
  send(message: unknown): boolean {
    return sender ? sender(message) : false;
  },
  msg(text: string): void {
    showToast({ title: text, icon: 'none' });
  },
  /** The address under which an image shows at a size: served as it is. */
  oss(url: string, _width?: number, _height?: number): string {
    return url;
  },
  timeToChat,
};
