/** What the two attendance screens share: the viewed day, the rows and the calendar's range. */
import { computed, ref } from 'vue';
import { mintraxshop } from '@/common/helpers';
import { currentUser } from '@/common/session';
import { onLoad, onReady } from '@/platform/navigation';
import { envelope, OK, post } from './orders';

export interface AttendanceRow {
  id: number;
  userid: number;
  job_id: number;
  truename: string;
  head_img: string;
  mobile?: string;
  phone?: string;
  is_qiandao: number;
  qiandao_id: number;
}

export interface CalendarRange {
  initial: string;
  min: string;
  max: string;
}

/** The calendar gets its range a while after the screen is ready. */
export const RANGE_DELAY_MS = 2000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date `days` from today, "YYYY/MM/DD". */
export function dayFromToday(days: number, now: number = Date.now()): string {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/** A picked date as the calendar gives its parts: "2026/1/5". */
export function pickedDay(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** Year, month and day of a day's text, whichever separator and padding it carries ("2026-01-05", "2026/1/5"). */
function partsOfDay(text: string): [number, number, number] | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether two day texts name the same date: today's text and a picked one are written differently. */
export function sameDay(a: string, b: string): boolean {
  const x = partsOfDay(a);
  const y = partsOfDay(b);
  return !!x && !!y && x[0] === y[0] && x[1] === y[1] && x[2] === y[2];
}

export function dateOfDay(text: string): Date {
  const [y, m, d] = text.split('/').map(Number);
  return new Date(y, m - 1, d);
}

export function useAttendance() {
  const jobId = ref('');
  const today = ref('');
  const day = ref('');
  const rows = ref<AttendanceRow[]>([]);
  const range = ref<CalendarRange | null>(null);
  const calendarOpen = ref(false);
  const isToday = computed(() => sameDay(day.value, today.value));
  const userId = () => currentUser()?.id ?? '';

  async function load(): Promise<void> {
    const reply = envelope<AttendanceRow[]>(await post('/app/Bselect/qiandao', { job_id: jobId.value, userid: userId(), riqi: day.value }));
    if (reply.code === OK && Array.isArray(reply.data)) rows.value = reply.data;
  }

  onLoad((query) => {
    jobId.value = query.data ?? '';
    today.value = mintraxshop.timeFormat();
    day.value = today.value;
    void load();
  });

  onReady(() => {
    setTimeout(() => {
      range.value = { initial: dayFromToday(-30), min: dayFromToday(-60), max: dayFromToday(30) };
    }, RANGE_DELAY_MS);
  });

  /** A date was confirmed: view it; `clear` empties the rows before the load. */
  function choose(date: Date, clear: boolean): Promise<void> {
    calendarOpen.value = false;
    day.value = pickedDay(date);
    if (clear) rows.value = [];
    return load();
  }

  return { jobId, today, day, rows, range, calendarOpen, isToday, userId, load, choose };
}
