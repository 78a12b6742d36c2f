/*
 * Checks that both ways of ending a session, `signOut` with its server call, toast and redirect
 * and the bare `endSession`, remove "JIANLI" as well as "USER", starting from storage that holds
 * both.
 */
import { describe, expect, it } from 'vitest';
import { installPlatformDoubles } from '@/platform/testing';
import { endSession, signOut } from './session';

describe('the resume copy on the phone', () => {
  it.each([
    ['signing out', signOut],
    ['the end of a session (account cancellation)', endSession],
  ])('%s removes it with the user record', (_, end) => {
    const p = installPlatformDoubles();
    p.storage.set('USER', { id: 7, create_time: 'tok' });
    p.storage.set('JIANLI', { id: 7, name: '王五', mobile: '13900000000' });
    end();
    expect(p.storage.has('USER')).toBe(false);
    expect(p.storage.has('JIANLI')).toBe(false);
  });
});
