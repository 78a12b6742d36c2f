import type { OperatorRole } from '@velmora/protocol';
import type { TestApp } from '../../test/helpers';
import { addOperator } from './operators';

let seq = 0;
export const TEST_PASSWORD = 'correct-horse-9';

/** An operator of the given role, signed in: its cookie header and CSRF token. */
export async function signedIn(t: TestApp, role: OperatorRole, name = `${role}${++seq}`) {
  const op = await addOperator(t.store.db, { name, role, password: TEST_PASSWORD, now: t.clock.now });
  const res = await t.app.inject({ method: 'POST', url: '/console/api/session', payload: { name, password: TEST_PASSWORD } });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${name} failed: ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const csrf = res.json().csrf as string;
  return {
    op,
    cookie,
    csrf,
    /** Headers of a request in this session. */
    headers: { cookie, 'x-csrf-token': csrf },
  };
}
