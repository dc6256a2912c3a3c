// Makes the Ogg Opus test sound: a 0.25 s mono 440 Hz tone at 48 kHz, encoded with opusenc
// (Debian's opus-tools). Only needed to make the fixture again: node make-tone.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const rate = 48_000;
const frames = rate / 4;
const wav = Buffer.alloc(44 + frames * 2);
wav.write('RIFF', 0);
wav.writeUInt32LE(36 + frames * 2, 4);
wav.write('WAVEfmt ', 8);
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20);
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(rate, 24);
wav.writeUInt32LE(rate * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36);
wav.writeUInt32LE(frames * 2, 40);
for (let i = 0; i < frames; i++) {
  wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767), 44 + i * 2);
}
const dir = mkdtempSync(join(tmpdir(), 'tone-'));
try {
  const input = join(dir, 'tone.wav');
  writeFileSync(input, wav);
  const output = new URL('./tone.opus', import.meta.url).pathname;
  execFileSync('opusenc', ['--quiet', '--bitrate', '32', '--comp', '10', input, output]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
