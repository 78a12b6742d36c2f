// China has kept UTC+8 without daylight saving since 1991, so a fixed offset
// gives Asia/Shanghai wall-clock time without the cost of Intl per row.
const SHANGHAI_OFFSET_S = 8 * 3600;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

function shanghai(epochSeconds: number): Date {
  return new Date((epochSeconds + SHANGHAI_OFFSET_S) * 1000);
}

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai; empty text for 0. */
export function formatMinute(epochSeconds: number): string {
  if (!epochSeconds) return '';
  const d = shanghai(epochSeconds);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "YYYYMMDD" in Asia/Shanghai (upload folders). */
export function dayStamp(epochSeconds: number): string {
  const d = shanghai(epochSeconds);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/**
 * Reads a wall-clock time of Asia/Shanghai ("2026-12-24 08:00", with or without
 * seconds, "/" or "-" between date parts) as epoch seconds; null when unreadable.
 */
export function parseShanghaiTime(text: string): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59) return null;
  return ms / 1000 - SHANGHAI_OFFSET_S;
}

/** Integer fen as yuan text with two decimals: 12345 → "123.45". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** Yuan as typed ("150", "99.5", 12.3) to integer fen; null when not a plain amount. */
export function yuanToFen(yuan: string | number): number | null {
  const text = typeof yuan === 'number' ? String(yuan) : yuan.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
