// Encodes a recording to mp3 away from the screen's thread.
import { encodeMp3 } from './mp3-encode';

export interface EncodeRequest {
  samples: Int16Array;
  sampleRate: number;
}

export type EncodeReply = { ok: true; parts: Uint8Array[] } | { ok: false; error: string };

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  try {
    const parts = encodeMp3(event.data.samples, event.data.sampleRate);
    // The parts' buffers are transferred, not copied. This works because encodeMp3 slices each
    // part into a buffer of its own; parts sharing one buffer would make the transfer list
    // invalid.
    (self as unknown as Worker).postMessage({ ok: true, parts } satisfies EncodeReply, parts.map((p) => p.buffer as ArrayBuffer));
  } catch (error) {
    (self as unknown as Worker).postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) } satisfies EncodeReply);
  }
};
