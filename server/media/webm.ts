// Short videos without a video encoder: a lossy WebP picture is one VP8 key frame, so a run of
// pictures from sharp, wrapped in a WebM (Matroska) container, is a playable VP8 video.

import sharp from 'sharp';

function vintSize(n: number): Buffer {
  // Element sizes, in the shortest EBML variable-length form.
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v & 0xff;
        v = Math.floor(v / 256);
      }
      out[0] |= 1 << (8 - len);
      return out;
    }
  }
  throw new Error('element too large');
}

function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
}

function element(id: number, payload: Buffer | Buffer[]): Buffer {
  const body = Array.isArray(payload) ? Buffer.concat(payload) : payload;
  return Buffer.concat([idBytes(id), vintSize(body.length), body]);
}

function uint(id: number, value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  return element(id, Buffer.from(bytes));
}

function str(id: number, value: string): Buffer {
  return element(id, Buffer.from(value, 'ascii'));
}

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

/** The VP8 key frame inside a lossy WebP file. */
export function vp8FrameOf(webp: Buffer): Buffer {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not a WebP file');
  let at = 12;
  while (at + 8 <= webp.length) {
    const tag = webp.toString('ascii', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    if (tag === 'VP8 ') return webp.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size % 2);
  }
  throw new Error('WebP file holds no lossy VP8 picture');
}

/** Wraps VP8 key frames of one size into a WebM file playing at `fps`. */
export function muxWebm(frames: Buffer[], width: number, height: number, fps: number): Buffer {
  const frameMs = 1000 / fps;
  const durationMs = frames.length * frameMs;
  if (durationMs > 32000) throw new Error('one cluster holds at most 32 s');
  const header = element(0x1a45dfa3, [
    uint(0x4286, 1), uint(0x42f7, 1), uint(0x42f2, 4), uint(0x42f3, 8),
    str(0x4282, 'webm'), uint(0x4287, 2), uint(0x4285, 2),
  ]);
  const info = element(0x1549a966, [uint(0x2ad7b1, 1000000), str(0x4d80, 'qiyunhui'), str(0x5741, 'qiyunhui'), float(0x4489, durationMs)]);
  const tracks = element(0x1654ae6b, [
    element(0xae, [
      uint(0xd7, 1), uint(0x73c5, 1), uint(0x83, 1), str(0x86, 'V_VP8'), uint(0x9c, 0),
      uint(0x23e383, Math.round(frameMs * 1e6)),
      element(0xe0, [uint(0xb0, width), uint(0xba, height)]),
    ]),
  ]);
  const blocks = frames.map((frame, i) => {
    const head = Buffer.alloc(4);
    head[0] = 0x81; // track 1
    head.writeInt16BE(Math.round(i * frameMs), 1);
    head[3] = 0x80; // key frame
    return element(0xa3, [head, frame]);
  });
  const cluster = element(0x1f43b675, [uint(0xe7, 0), ...blocks]);
  return Buffer.concat([header, element(0x18538067, [info, tracks, cluster])]);
}

/** Renders SVG frames into a WebM video. */
export async function webmFromSvgFrames(svgs: string[], width: number, height: number, fps: number, quality = 55): Promise<Buffer> {
  const frames = await Promise.all(
    svgs.map(async (svg) => vp8FrameOf(await sharp(Buffer.from(svg)).flatten({ background: '#000000' }).resize(width, height).webp({ quality, alphaQuality: 100 }).toBuffer())),
  );
  return muxWebm(frames, width, height, fps);
}
