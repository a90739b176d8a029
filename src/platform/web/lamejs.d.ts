// The parts of lamejs (which ships no types) that the mp3 encoding uses.
declare module 'lamejs' {
  export class Mp3Encoder {
    constructor(channels: number, sampleRate: number, kbps: number);
    encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array;
    flush(): Int8Array;
  }
  const lamejs: { Mp3Encoder: typeof Mp3Encoder };
  export default lamejs;
}
declare module 'lamejs/src/js/MPEGMode.js' {
  const value: unknown;
  export default value;
}
declare module 'lamejs/src/js/Lame.js' {
  const value: unknown;
  export default value;
}
declare module 'lamejs/src/js/BitStream.js' {
  const value: unknown;
  export default value;
}
