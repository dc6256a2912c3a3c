// Makes the Ogg Opus test sounds, tones of 440 Hz at 48 kHz encoded with opusenc (Debian's
// opus-tools): tone.opus (0.25 s mono), stereo.opus (0.25 s, two channels), long.opus (4.5 s mono),
// and not-opus.wav (the mono tone as plain WAV). Only needed to make the fixtures again:
// node make-tone.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const rate = 48_000;

function wavOf(seconds, channels) {
  const frames = Math.round(rate * seconds);
  const bytes = frames * channels * 2;
  const wav = Buffer.alloc(44 + bytes);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + bytes, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(bytes, 40);
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767);
    for (let c = 0; c < channels; c++) wav.writeInt16LE(sample, 44 + (i * channels + c) * 2);
  }
  return wav;
}

const here = (name) => new URL(`./${name}`, import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'tone-'));
try {
  for (const [name, seconds, channels] of [
    ['tone', 0.25, 1],
    ['stereo', 0.25, 2],
    ['long', 4.5, 1],
  ]) {
    const input = join(dir, `${name}.wav`);
    writeFileSync(input, wavOf(seconds, channels));
    execFileSync('opusenc', ['--quiet', '--bitrate', '32', '--comp', '10', input, here(`${name}.opus`)]);
    if (name === 'tone') copyFileSync(input, here('not-opus.wav'));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
