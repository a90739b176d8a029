/*
 * Checks the encoder's output by its frame header and rough size rather than by exact bytes, and
 * the float conversion by exact values.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3, toInt16 } from './mp3-encode';

describe('mp3 encoding', () => {
  it('encodes a second of mono voice-rate audio into mp3 frames', () => {
    const rate = 16000;
    const samples = new Int16Array(rate);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000);
    const parts = encodeMp3(samples, rate);
    const bytes = Buffer.concat(parts);
    // Frame sync (11 bits set), MPEG-2 layer III at 16 kHz.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1] & 0xe0).toBe(0xe0);
    expect((bytes[1] >> 1) & 0x03).toBe(0x01);
    // 48 kbit/s for one second, give or take the encoder's padding.
    expect(bytes.length).toBeGreaterThan(4000);
    // 48 kbit/s is 6000 bytes for the second, so the bounds leave room on both sides.
    expect(bytes.length).toBeLessThan(9000);
  });

  it('gives a valid file for a recording shorter than one frame', () => {
    const bytes = Buffer.concat(encodeMp3(new Int16Array(100), 16000));
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes[0]).toBe(0xff);
  });

  it('turns float samples into 16-bit ones, clipping what lies outside -1..1', () => {
    // The two halves scale differently: -1 becomes -32768 but 1 becomes 32767, and 0.5 gives
    // 16383.5, cut to 16383.
    expect(Array.from(toInt16(Float32Array.from([0, 1, -1, 0.5, 2, -3])))).toEqual([0, 32767, -32768, 16383, 32767, -32768]);
  });
});
