// Console operators from the command line:
//   npm run operator -- add admin --role admin
// Passwords are asked for without echo; without a terminal they are read from stdin, one a line.
import { createInterface } from 'node:readline';
import { loadConfig } from '../src/config';
import { openStore, storeOptionsFor } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { openCardKey } from '../src/api/account/cardkey';
import { runOperatorCommand, type CliIo } from '../src/console/cli';
import { ConsoleError } from '../src/console/errors';

/**
 * Raw mode stops the terminal echoing, but also ends its line editing, so Enter, Ctrl-C and
 * backspace are handled here by hand. One chunk can carry several characters, hence the inner
 * loop.
 */
function ttySecret(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          return resolve(text);
        }
        // In raw mode Ctrl-C arrives as this character and raises no signal, so cancelling must be
        // turned into a rejection here.
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          return reject(new Error('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * One reader serves every prompt. Lines that arrive early queue in `lines` and prompts that come
 * early queue in `waiting`, so the first prompt gets the first line whichever side is ahead.
 */
function pipedLines(): (prompt: string) => Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  const lines: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  rl.on('line', (l) => (waiting.length ? waiting.shift()!(l) : lines.push(l)));
  // At end of input, prompts still waiting get an empty string instead of hanging.
  rl.on('close', () => waiting.splice(0).forEach((w) => w('')));
  return async () => (lines.length ? lines.shift()! : new Promise<string>((r) => waiting.push(r)));
}

const config = loadConfig();
const store = await openStore(storeOptionsFor(config));
const io: CliIo = {
  secret: process.stdin.isTTY ? ttySecret : pipedLines(),
  out: (line) => console.log(line),
};
try {
  await migrateToLatest(store);
  const log = { warn: (_info: object, msg: string) => console.error(msg) };
  await runOperatorCommand(process.argv.slice(2), io, {
    db: store.db,
    // Passed as a function because opening the key can create a key file and write its
    // fingerprint; that happens only when it is called.
    cardKey: () => openCardKey(store.db, { cardKeyHex: config.cardKey, dataDir: config.dataDir, now: Math.floor(Date.now() / 1000), log }),
    now: Math.floor(Date.now() / 1000),
  });
} catch (err) {
  console.error(err instanceof ConsoleError ? err.message : (err as Error).message);
  // Setting the code instead of exiting lets the finally block close the store first.
  process.exitCode = 1;
} finally {
  await store.close();
  process.stdin.destroy();
}
