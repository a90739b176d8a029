// MP3 encoding with lamejs. Its package entry leaves a few modules to find each other
// as globals (they do so only when an encoder is made), so those are put in place first.
import lamejs from 'lamejs';
import MPEGMode from 'lamejs/src/js/MPEGMode.js';
import Lame from 'lamejs/src/js/Lame.js';
import BitStream from 'lamejs/src/js/BitStream.js';

Object.assign(globalThis, { MPEGMode, Lame, BitStream });

/** Samples per encoder call: a whole number of mp3 frames. */
const BLOCK = 1152 * 10;

/** Encodes mono 16-bit samples; gives the mp3 data in pieces. */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 48): Uint8Array[] {
  const encoder = new lamejs.Mp3Encoder(1, sampleRate, kbps);
  const out: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += BLOCK) {
    const chunk = encoder.encodeBuffer(samples.subarray(at, at + BLOCK));
    if (chunk.length > 0) out.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length).slice());
  }
  const last = encoder.flush();
  if (last.length > 0) out.push(new Uint8Array(last.buffer, last.byteOffset, last.length).slice());
  return out;
}

/** Float samples (-1..1) as 16-bit integers. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}
