// The WAV copy of a decoded sound that the desktop host's system player plays.

/** The part of a decoded sound the encoder reads. */
export interface DecodedSound {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** 16-bit PCM in a canonical 44-byte RIFF header, with silence before and after the sound. */
export function encodeWav(sound: DecodedSound, lead = 0.1, tail = 0.15): Uint8Array {
  const channels = sound.numberOfChannels;
  const rate = sound.sampleRate;
  const before = Math.round(lead * rate);
  const frames = before + sound.length + Math.round(tail * rate);
  const dataSize = frames * channels * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  const data = Array.from({ length: channels }, (_, c) => sound.getChannelData(c));
  let offset = 44 + before * channels * 2;
  for (let frame = 0; frame < sound.length; frame++) {
    for (let c = 0; c < channels; c++) {
      const sample = Math.max(-1, Math.min(1, data[c]![frame]!));
      view.setInt16(offset, Math.trunc(sample < 0 ? sample * 32768 : sample * 32767), true);
      offset += 2;
    }
  }
  return bytes;
}
