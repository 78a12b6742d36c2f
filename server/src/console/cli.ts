/*
 * Turns the words of an operator command into calls on the operators module. Secrets come in and
 * lines go out through CliIo, and the database, the card key and the clock are passed in, so a
 * test can drive a command without a terminal. Refusals leave as a thrown ConsoleError, not as
 * printed text.
 */
import type { Kysely } from 'kysely';
import type { OperatorRole } from '@velmora/protocol';
import type { Database } from '../db/schema';
import { ConsoleError } from './errors';
import { addOperator, disableOperator, listOperators, newTotp, ROLES, setPassword } from './operators';

export interface CliIo {
  /** Asks for a secret without showing it. */
  secret(prompt: string): Promise<string>;
  out(line: string): void;
}

export const USAGE = `usage: npm run operator -- <command>
  add NAME --role reviewer|finance|admin   new operator (asks for the password twice)
  list                                      the operators
  passwd NAME                               new password (ends the operator's sessions)
  disable NAME                              no more sign-in (ends the operator's sessions)
  totp NAME                                 new TOTP secret; prints its otpauth URI once`;

async function askPassword(io: CliIo): Promise<string> {
  const first = await io.secret('Password: ');
  const again = await io.secret('Password again: ');
  if (first !== again) throw new ConsoleError(400, 'the two passwords differ');
  return first;
}

/** Runs one operator command; a refusal is thrown as a ConsoleError with its message. */
export async function runOperatorCommand(
  args: string[],
  io: CliIo,
  deps: { db: Kysely<Database>; cardKey: () => Promise<Buffer>; now: number },
): Promise<void> {
  const [cmd, name, ...rest] = args;
  // A check made on call, because list takes no name while the other commands cannot go without
  // one.
  const need = () => {
    if (!name) throw new ConsoleError(400, USAGE);
    return name;
  };
  switch (cmd) {
    case 'add': {
      // For add henry --role finance, rest is ['--role', 'finance'], so at is 0 and role is
      // finance. A missing flag gives '' and a flag with nothing after it gives undefined; the
      // cast hides both from the compiler, and the ROLES check refuses them.
      const at = rest.indexOf('--role');
      const role = (at >= 0 ? rest[at + 1] : '') as OperatorRole;
      if (!ROLES.includes(role)) throw new ConsoleError(400, `--role must be one of ${ROLES.join(', ')}`);
      // need() runs before askPassword, so a missing name is refused before anyone types a
      // password.
      const op = await addOperator(deps.db, { name: need(), role, password: await askPassword(io), now: deps.now });
      io.out(`operator ${op.name} (${op.role}) added`);
      return;
    }
    case 'list':
      for (const o of await listOperators(deps.db)) {
        io.out(`${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}${o.totp ? '\ttotp' : ''}`);
      }
      return;
    case 'passwd':
      await setPassword(deps.db, need(), await askPassword(io));
      io.out(`password of ${name} changed`);
      return;
    case 'disable':
      await disableOperator(deps.db, need());
      io.out(`operator ${name} disabled`);
      return;
    case 'totp':
      io.out(await newTotp(deps.db, await deps.cardKey(), need()));
      io.out('Add this to the authenticator app now; it is not shown again.');
      return;
    default:
      throw new ConsoleError(400, USAGE);
  }
}
