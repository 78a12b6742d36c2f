/**
 * Writes the four alert sounds of the app (chat, order, notice, service):
 * short tones of our own, synthesised here as WAV and encoded to MP3 with
 * LAME (Debian: apt-get install lame). Run: npx tsx server/scripts/make-voice.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VOICE_DIR } from '../src/im/server';

const RATE = 22050;

/** Notes as [frequency Hz, milliseconds], each with a soft attack and a decay. */
const SOUNDS: Record<string, [number, number][]> = {
  chat: [
    [880, 90],
    [1320, 140],
  ],
  order: [
    [660, 110],
    [880, 110],
    [1100, 180],
  ],
  notice: [[1046, 220]],
  service: [
    [740, 120],
    [587, 180],
  ],
};

function wav(notes: [number, number][]): Buffer {
  const samples: number[] = [];
  for (const [freq, ms] of notes) {
    const n = Math.round((RATE * ms) / 1000);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const env = Math.min(1, i / (RATE * 0.005)) * Math.exp((-3 * i) / n);
      samples.push(Math.sin(2 * Math.PI * freq * t) * env * 0.6 + Math.sin(4 * Math.PI * freq * t) * env * 0.1);
    }
    for (let i = 0; i < RATE * 0.02; i++) samples.push(0);
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

fs.mkdirSync(VOICE_DIR, { recursive: true });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-'));
for (const [name, notes] of Object.entries(SOUNDS)) {
  const src = path.join(tmp, `${name}.wav`);
  fs.writeFileSync(src, wav(notes));
  execFileSync('lame', ['--quiet', '-b', '64', '-m', 'm', src, path.join(VOICE_DIR, `${name}.mp3`)]);
}
fs.rmSync(tmp, { recursive: true, force: true });
console.log(`alert sounds written to ${VOICE_DIR}`);
