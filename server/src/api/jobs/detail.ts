import type { Kysely } from 'kysely';
import type { JobOrder, JobPerson, Signup } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { jobSummary } from './present';

interface PersonRow {
  userid: number;
  account_name: string;
  head_img: string;
  avatar: string;
  card_name: string | null;
}

// A worker is shown by the name on their card, else their account's.
const person = (p: PersonRow): JobPerson => ({
  userid: p.userid,
  truename: p.card_name || p.account_name,
  head_img: p.head_img || p.avatar,
});

const PERSON_COLUMNS = ['u.id as userid', 'u.truename as account_name', 'u.head_img', 'u.avatar', 'c.truename as card_name'] as const;

const roughly = (deg: number) => Math.round(deg * 100) / 100;

/**
 * What a visitor without a session may read of an order: no way to reach the
 * customer (phone, door number, the chosen worker) and the place only to
 * about a kilometre, so the open details cannot be scraped for contacts.
 */
export function forVisitor(job: JobOrder): JobOrder {
  return {
    ...job,
    phone: '',
    mobile: '',
    menpai: '',
    latitude: roughly(job.latitude),
    longitude: roughly(job.longitude),
    people: null,
    people_data: null,
  };
}

/** The detail form of an order (`json_data`, `people_data`, `people_baoming`), or null when there is none to show. */
export async function jobDetail(db: Kysely<Database>, jobId: number, now: number): Promise<JobOrder | null> {
  const row = await db
    .selectFrom('find_job')
    .selectAll()
    .where('id', '=', jobId)
    .where('status', '!=', 'deleted')
    .executeTakeFirst();
  if (!row) return null;

  let chosen: JobPerson | null = null;
  if (row.worker_id) {
    const p = await db
      .selectFrom('users as u')
      .leftJoin('worker_cards as c', 'c.user_id', 'u.id')
      .select(PERSON_COLUMNS)
      .where('u.id', '=', row.worker_id)
      .executeTakeFirst();
    chosen = p ? person(p) : null;
  }

  // Grabs are public on the order; quotes are for the publisher's own screen.
  let grabs: Signup[] = [];
  if (row.job_status !== 1) {
    const rows = await db
      .selectFrom('find_job_baojia as b')
      .innerJoin('users as u', 'u.id', 'b.people_id')
      .leftJoin('worker_cards as c', 'c.user_id', 'u.id')
      .select(PERSON_COLUMNS)
      .select('b.id as baojia_id')
      .where('b.job_id', '=', jobId)
      .where('b.status', '=', 'active')
      .orderBy('b.id')
      .execute();
    grabs = rows.map((r) => ({ ...person(r), baojia_id: r.baojia_id, job_id: jobId }));
  }

  const { json, ...summary } = jobSummary(row, now, chosen);
  return { ...summary, json_data: json, people_data: chosen, people_baoming: grabs };
}
