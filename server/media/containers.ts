// Whole-file checks for the audio and video formats members upload: the file must be made of
// what its format is made of, from the first byte to the last. A few right bytes at the start
// (an MP3 frame header, an ID3 tag, "ftyp" at byte 4, the EBML magic) are not enough.

// ---------------------------------------------------------------------------------------------
// MP3: an optional ID3v2 tag, then a chain of MPEG audio Layer III frames, each header giving the
// length of its frame, up to the end (where an ID3v1 tag may stand).

const MP3_BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Mp3Header {
  version: number;
  rate: number;
  length: number;
}

function mp3Header(buf: Buffer, at: number): Mp3Header | null {
  if (at + 4 > buf.length) return null;
  const b1 = buf[at + 1], b2 = buf[at + 2];
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1 reserved
  const layer = (b1 >> 1) & 3; // 1: Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const kbps = (version === 3 ? MP3_BITRATES_V1 : MP3_BITRATES_V2)[bitrateIndex];
  const rate = MP3_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
  return { version, rate, length };
}

/** Bytes taken by the ID3v2 tag at the start (0 when there is none), or -1 for a broken tag. */
function id3v2Length(buf: Buffer): number {
  if (buf.length < 10 || buf.toString('latin1', 0, 3) !== 'ID3') return 0;
  if (buf[3] === 0xff || buf[4] === 0xff) return -1;
  for (let i = 6; i < 10; i++) if (buf[i] & 0x80) return -1; // sizes are synch-safe
  const size = ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]) + 10 + (buf[5] & 0x10 ? 10 : 0);
  return size <= buf.length ? size : -1;
}

/** Frames an MP3 file must hold at least (a real recording of a second has about 40). */
const MP3_MIN_FRAMES = 2;

export function isWholeMp3(buf: Buffer): boolean {
  let at = id3v2Length(buf);
  if (at < 0) return false;
  let end = buf.length;
  if (end - at >= 128 && buf.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;
  let first: Mp3Header | null = null;
  let frames = 0;
  while (at < end) {
    const h = mp3Header(buf, at);
    // Every frame of a stream has the same version and sample rate as the first.
    if (!h || (first && (h.version !== first.version || h.rate !== first.rate))) return false;
    first ??= h;
    if (at + h.length > end) return false;
    at += h.length;
    frames++;
  }
  return frames >= MP3_MIN_FRAMES;
}

// ---------------------------------------------------------------------------------------------
// MP4 and QuickTime: a sequence of boxes that fills the file exactly; a movie box with a header
// and at least one track (with its header and media), and the media data.

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

const BOX_TYPE = /^[A-Za-z0-9 ©_-]{4}$/;

/** The boxes from `from` to `to`, or null unless they fill that range exactly. */
function boxes(buf: Buffer, from: number, to: number): Box[] | null {
  const list: Box[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) return null;
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (!BOX_TYPE.test(type)) return null;
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      const large = buf.readBigUInt64BE(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(large);
      body = at + 16;
    } else if (size === 0) {
      size = to - at; // runs to the end
    }
    if (size < body - at || at + size > to) return null;
    list.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return list;
}

const children = (buf: Buffer, box: Box) => boxes(buf, box.body, box.end);

export function isWholeIsoMedia(buf: Buffer): boolean {
  const top = boxes(buf, 0, buf.length);
  if (!top || top.length === 0) return false;
  const first = top[0].type;
  if (first !== 'ftyp' && !['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].includes(first)) return false;
  const moov = top.filter((b) => b.type === 'moov');
  if (moov.length !== 1) return false;
  if (!top.some((b) => b.type === 'mdat' || b.type === 'moof')) return false;
  const inMovie = children(buf, moov[0]);
  if (!inMovie || !inMovie.some((b) => b.type === 'mvhd')) return false;
  const tracks = inMovie.filter((b) => b.type === 'trak');
  if (tracks.length === 0) return false;
  return tracks.every((t) => {
    const inTrack = children(buf, t);
    return !!inTrack && inTrack.some((b) => b.type === 'tkhd') && inTrack.some((b) => b.type === 'mdia');
  });
}

// ---------------------------------------------------------------------------------------------
// WebM: EBML elements from the first byte to the last: the EBML header naming a webm (or
// matroska) document, then a segment with tracks and at least one block of media. Recorders write
// the segment and its clusters with an unknown size; their elements then simply follow.

const EBML = 0x1a45dfa3, SEGMENT = 0x18538067, CLUSTER = 0x1f43b675, TRACKS = 0x1654ae6b;
const DOCTYPE = 0x4282, SIMPLE_BLOCK = 0xa3, BLOCK_GROUP = 0xa0;

function vint(buf: Buffer, at: number, maxLength: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= buf.length) return null;
  const b = buf[at];
  let length = 1;
  while (length <= maxLength && !(b & (0x80 >> (length - 1)))) length++;
  if (length > maxLength || at + length > buf.length) return null;
  let value = keepMarker ? b : b & (0xff >> length);
  let allOnes = (b & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

export function isWholeWebm(buf: Buffer): boolean {
  let at = 0;
  let sawHeader = false, sawSegment = false, sawTracks = false, sawBlock = false;
  let docTypeOk = false;
  while (at < buf.length) {
    const id = vint(buf, at, 4, true);
    if (!id) return false;
    const size = vint(buf, at + id.length, 8, false);
    if (!size) return false;
    const body = at + id.length + size.length;
    if (!sawHeader && id.value !== EBML) return false;
    if (size.unknown) {
      // Only the segment and its clusters may leave their size open: step inside.
      if (id.value !== SEGMENT && id.value !== CLUSTER) return false;
      if (id.value === SEGMENT) sawSegment = true;
      at = body;
      continue;
    }
    const end = body + size.value;
    if (end > buf.length) return false;
    switch (id.value) {
      case EBML: {
        if (sawHeader) return false;
        sawHeader = true;
        // The header's own elements: find the document type.
        let h = body;
        while (h < end) {
          const hid = vint(buf, h, 4, true);
          const hsize = hid && vint(buf, h + hid.length, 8, false);
          if (!hid || !hsize || hsize.unknown) return false;
          const hbody = h + hid.length + hsize.length;
          if (hbody + hsize.value > end) return false;
          if (hid.value === DOCTYPE) docTypeOk = ['webm', 'matroska'].includes(buf.toString('latin1', hbody, hbody + hsize.value));
          h = hbody + hsize.value;
        }
        at = end;
        break;
      }
      case SEGMENT:
      case CLUSTER:
        if (id.value === SEGMENT) sawSegment = true;
        at = body; // step inside: its children follow
        break;
      default:
        if (id.value === TRACKS) sawTracks = true;
        if (id.value === SIMPLE_BLOCK || id.value === BLOCK_GROUP) sawBlock = true;
        at = end;
    }
  }
  return sawHeader && docTypeOk && sawSegment && sawTracks && sawBlock;
}

/** Whether the whole file is what its first bytes say. */
export function decodesAs(ext: string, buf: Buffer): boolean {
  switch (ext) {
    case 'mp3': return isWholeMp3(buf);
    case 'mp4':
    case 'mov': return isWholeIsoMedia(buf);
    case 'webm': return isWholeWebm(buf);
    default: return true;
  }
}
