// What a file really is, from its first bytes; the name and the declared type are not trusted.
import { decodesAs } from './containers.ts';

export type SniffedKind = 'image' | 'audio' | 'video';

export interface Sniffed {
  kind: SniffedKind;
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp3' | 'mp4' | 'mov' | 'webm';
  mime: string;
}

function ascii(buf: Buffer, start: number, text: string): boolean {
  if (buf.length < start + text.length) return false;
  for (let i = 0; i < text.length; i++) if (buf[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** An MPEG-1/2/2.5 Layer III frame header at `at`. */
function mp3FrameAt(buf: Buffer, at: number): boolean {
  if (buf.length < at + 4) return false;
  const b1 = buf[at + 1], b2 = buf[at + 2];
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 3; // 01 reserved
  const layer = (b1 >> 1) & 3; // 01 = Layer III
  const bitrate = b2 >> 4; // 1111 invalid
  const rate = (b2 >> 2) & 3; // 11 reserved
  return version !== 1 && layer === 1 && bitrate !== 0xf && rate !== 3;
}

function mp3(buf: Buffer): boolean {
  if (ascii(buf, 0, 'ID3')) {
    if (buf.length < 10 || buf[3] === 0xff || buf[4] === 0xff) return false;
    for (let i = 6; i < 10; i++) if (buf[i] & 0x80) return false; // sizes are synch-safe
    const size = ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]) + 10 + (buf[5] & 0x10 ? 10 : 0);
    // The audio after the tag must start with a frame (when the upload reaches that far).
    return size + 4 > buf.length || mp3FrameAt(buf, size);
  }
  return mp3FrameAt(buf, 0);
}

export function sniff(buf: Buffer): Sniffed | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a) return { kind: 'image', ext: 'png', mime: 'image/png' };
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return { kind: 'image', ext: 'gif', mime: 'image/gif' };
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return { kind: 'image', ext: 'webp', mime: 'image/webp' };
  if (ascii(buf, 4, 'ftyp')) {
    const brand = buf.toString('latin1', 8, 12);
    return brand === 'qt  ' ? { kind: 'video', ext: 'mov', mime: 'video/quicktime' } : { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
  }
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', ext: 'webm', mime: 'video/webm' };
  if (mp3(buf)) return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' };
  return null;
}

/**
 * What a file is, judged by its first bytes and, for audio and video, by its whole structure
 * (media/containers.ts): a right start followed by anything else is no media.
 */
export function sniffWhole(buf: Buffer): Sniffed | null {
  const kind = sniff(buf);
  if (!kind || kind.kind === 'image') return kind;
  return decodesAs(kind.ext, buf) ? kind : null;
}
