import { reactive } from 'vue';
import type { ConsoleSession, Operator, OperatorRole } from '@velmora/protocol';
import { api, ApiError, setCsrf } from './api';

/** The signed-in operator, shared by the router, the layout and the views. */
export const session = reactive<{ operator: Operator | null; loaded: boolean }>({ operator: null, loaded: false });

function take(s: ConsoleSession | null): void {
  session.operator = s?.operator ?? null;
  setCsrf(s?.csrf ?? '');
  session.loaded = true;
}

/** Asks the server whether the cookie still holds a session. */
export async function loadSession(): Promise<void> {
  try {
    take(await api.get<ConsoleSession>('/session'));
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) take(null);
    else throw err;
  }
}

export async function signIn(body: { name: string; password: string; totp?: string }): Promise<void> {
  take(await api.post<ConsoleSession>('/session', body));
}

export async function signOut(): Promise<void> {
  try {
    await api.del('/session');
  } finally {
    take(null);
  }
}

/** Admin opens everything; the others what their role is named for. */
export function canOpen(role: OperatorRole | undefined, roles: readonly OperatorRole[] | undefined): boolean {
  if (!role) return false;
  return role === 'admin' || (roles ?? []).includes(role);
}

/** Forgets the session locally (it was found gone on the server). */
export function dropSession(): void {
  take(null);
}
