/** What the job-marketplace screens share: the plain toast, reply reading and job blocks. */
import type { ApiEnvelope, JobBlock, JobBlocks, UserRecord } from '@velmora/protocol';
import type { RequestResult } from '@/platform/network';
import { currentUser, toMeTabWithNotice } from '@/common/session';
import { showToast } from '@/platform/feedback';
import { navigateTo } from '@/platform/navigation';

export const TOAST_MS = 2000;
export const OK = 9000;

/** A toast without icon, 2000 ms unless told otherwise. */
export function say(title: string, { mask = false, duration = TOAST_MS }: { mask?: boolean; duration?: number } = {}): void {
  showToast({ title, icon: 'none', mask, duration });
}

/**
 * Publishing needs a verified user: a signed-out one is sent to the Me tab,
 * an unverified one to real-name verification once "请先实名认证！" has shown.
 * The user when they may go on, else null.
 */
export function verifiedUserOrSendAway(): UserRecord | null {
  const user = currentUser();
  if (!user) {
    toMeTabWithNotice();
    return null;
  }
  if (!user.card) {
    say('请先实名认证！');
    setTimeout(() => void navigateTo({ url: '/pages/user/smrz' }), TOAST_MS);
    return null;
  }
  return user;
}

/** The envelope of a reply, with `code` as a number and `msg` as text. */
export function envelope<T = unknown>(res: RequestResult | null): { code: number; msg: string; data: T | undefined } {
  const body = (res?.data && typeof res.data === 'object' ? res.data : {}) as Partial<ApiEnvelope<T>>;
  return { code: Number(body.code), msg: typeof body.msg === 'string' ? body.msg : '', data: body.data };
}

/** The server's reason for a refusal when it gives one, else the screen's own text. */
export function refusalText(msg: string, fallback: string): string {
  return msg.trim() ? msg : fallback;
}

/** What a whole-number field keeps of a typed text: its digits, at most `maxDigits`, without leading zeros. */
export function wholeNumber(text: string, maxDigits: number): string {
  const digits = String(text ?? '').replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  return digits.slice(0, maxDigits);
}

/** What an amount field in yuan keeps of a typed text: digits with one point and at most two decimals. */
export function yuanAmount(text: string, maxWhole: number): string {
  const [whole = '', ...rest] = String(text ?? '').replace(/[^\d.]/g, '').split('.');
  const w = whole.replace(/^0+(?=\d)/, '').slice(0, maxWhole);
  return rest.length ? `${w || '0'}.${rest.join('').slice(0, 2)}` : w;
}

/** An input handler that keeps only what `keep` lets through, in the field and in `set`. */
export function filteredInput(keep: (text: string) => string, set: (text: string) => void) {
  return (event: Event) => {
    const field = event.target as HTMLInputElement;
    const kept = keep(field.value);
    field.value = kept;
    set(kept);
  };
}

export const BLOCK_KEYS = ['all_data1', 'all_data2', 'all_data3', 'all_data4', 'all_data5'] as const;

export function emptyBlock(): JobBlock {
  return { data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' }, data2: [], data3: '', data4: [] };
}

/** The blocks that carry a work type, in key order; a block without `N2` is empty. */
export function filledBlocks(blocks: Partial<JobBlocks> | null | undefined): JobBlock[] {
  return BLOCK_KEYS.map((k) => blocks?.[k]).filter((b): b is JobBlock => !!b?.data1?.N2);
}

/** An empty value shows as 0 ("0天"). */
export function orZero(v: unknown): string | number {
  return v === '' || v === null || v === undefined ? 0 : (v as string | number);
}
