import type { ResumeDigest } from '@velmora/protocol';

function listOf(value: unknown): Record<string, unknown>[] {
  let v = value;
  // A copy stored from the server may hold a list as JSON text.
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(v) ? v.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object') : [];
}

/**
 * The stored copy of the user's resume as the digest a resume message
 * carries: its plain fields and the three lists, with the sender as owner.
 * Nested records other than the lists stay behind: the IM server takes a
 * flat digest only.
 */
export function resumeDigest(stored: unknown, ownerId: number, headImg: string): ResumeDigest | null {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const r = stored as Record<string, unknown>;
  const plain = Object.fromEntries(Object.entries(r).filter(([, v]) => v === null || ['string', 'number', 'boolean'].includes(typeof v)));
  return {
    ...plain,
    id: ownerId,
    name: String(r.name ?? ''),
    age: (r.age as string | number | undefined) ?? '',
    issex: Number(r.issex ?? r.sex) === 1 ? 1 : 2,
    mobile: String(r.mobile ?? ''),
    headerimg: headImg,
    qidaigangwei: listOf(r.qidaigangwei),
    jiaoyujingli: listOf(r.jiaoyujingli),
    gongzuojingli: listOf(r.gongzuojingli),
  };
}
