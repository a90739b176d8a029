/*
 * Records speech from the microphone and hands back an mp3 file with its length. A recording lives
 * in a session object that passes from the microphone request through the recorder's events to
 * decoding, resampling and encoding. The class holds just the session that can still be stopped,
 * while the callbacks keep their own reference, so an earlier recording can finish after a new one
 * has begun. Results and failures reach the caller through the events given to `start`, not
 * through a return value.
 */
import type { AudioRecorder, RecorderEvents, Recording } from '../recorder';
import type { EncodeReply, EncodeRequest } from './mp3-encoder.worker';
import { localFile } from './media-picker';

/** The longest recording; the recorder stops by itself there. */
export const MAX_RECORDING_MS = 60000;
/** Voice is kept at this rate, mono: small files, clear speech. */
const VOICE_RATE = 16000;

/**
 * State of one recording. `recorder` stays null until the microphone is granted, and `stopped` may
 * be set before that, so late callbacks check it.
 */
interface Session {
  events: RecorderEvents;
  stopped: boolean;
  discard: boolean;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  limit: ReturnType<typeof setTimeout> | null;
}

/**
 * Stops the tracks, which frees the microphone, and cancels the time limit. Both fields are
 * cleared, so a second call does nothing.
 */
function release(session: Session): void {
  session.stream?.getTracks().forEach((track) => track.stop());
  session.stream = null;
  if (session.limit !== null) clearTimeout(session.limit);
  session.limit = null;
}

/**
 * Records with the microphone (MediaRecorder) and gives an mp3: the browser's
 * recording is decoded, brought to mono 16 kHz and encoded with lamejs in a worker.
 */
export class WebRecorder implements AudioRecorder {
  private session: Session | null = null;
  /**
   * Paths of the files made by `toMp3`, which `isOwnFile` looks up.
   */
  private readonly own = new Set<string>();

  start(events: RecorderEvents): void {
    if (this.session) return;
    const session: Session = { events, stopped: false, discard: false, recorder: null, stream: null, chunks: [], limit: null };
    this.session = session;
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      this.session = null;
      // Deferred so that the error arrives after `start` has returned, as it does when the
      // microphone is refused.
      queueMicrotask(() => events.onError(new Error('this browser cannot record')));
      return;
    }
    devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 } }).then(
      (stream) => this.record(session, stream),
      (error: unknown) => {
        // By now `stop` may have cleared the field and another `start` filled it; the comparison
        // keeps that newer session in place.
        if (this.session === session) this.session = null;
        if (session.stopped) session.events.onStop(null);
        else session.events.onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /**
   * Without a recorder yet, this just marks the session; `record` or the refusal handler then
   * reports `onStop(null)`. Otherwise the recorder's own stop event carries on the work.
   */
  stop(options: { discard?: boolean } = {}): void {
    const session = this.session;
    if (!session || session.stopped) return;
    session.stopped = true;
    session.discard = options.discard === true;
    // A new recording may start while this one is being encoded.
    this.session = null;
    if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
  }

  isOwnFile(path: string): boolean {
    return this.own.has(path);
  }

  private record(session: Session, stream: MediaStream): void {
    session.stream = stream;
    if (session.stopped) {
      // The finger was lifted while the microphone was being granted.
      release(session);
      session.events.onStop(null);
      return;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream);
    } catch (error) {
      release(session);
      if (this.session === session) this.session = null;
      session.events.onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    session.recorder = recorder;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) session.chunks.push(event.data);
    };
    recorder.onstart = () => {
      if (session.stopped) return;
      session.events.onStart();
      // The limit runs from the actual start of recording, so time spent on the permission prompt
      // does not count.
      session.limit = setTimeout(() => {
        if (this.session === session) this.stop();
      }, MAX_RECORDING_MS);
    };
    recorder.onstop = () => {
      release(session);
      if (session.discard || session.chunks.length === 0) {
        session.events.onStop(null);
        return;
      }
      const blob = new Blob(session.chunks, { type: recorder.mimeType || session.chunks[0].type });
      this.toMp3(blob).then(
        (recording) => session.events.onStop(recording),
        (error: unknown) => {
          console.error('the recording could not be encoded', error);
          session.events.onStop(null, error instanceof Error ? error : new Error(String(error)));
        },
      );
    };
    recorder.onerror = () => {
      release(session);
      if (this.session === session) this.session = null;
      session.events.onError(new Error('recording failed'));
    };
    recorder.start();
  }

  private async toMp3(recorded: Blob): Promise<Recording> {
    const samples = await decodeToVoice(recorded);
    const parts = await encodeAway(samples, VOICE_RATE);
    const mp3 = new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
    const file = localFile(mp3, `voice-${Date.now()}.mp3`);
    this.own.add(file.path);
    // In seconds: 48000 samples at 16000 per second give 3.
    return { file, duration: samples.length / VOICE_RATE };
  }
}

/** The recording as mono 16-bit samples at the voice rate. */
async function decodeToVoice(recorded: Blob): Promise<Int16Array> {
  const { toInt16 } = await import('./mp3-encode');
  const data = await recorded.arrayBuffer();
  const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
  const context = new Context();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(data);
  } finally {
    void context.close();
  }
  // An offline context cannot have zero frames, hence the minimum of 1. A recording of 2.5 s gets
  // 40000 frames.
  const length = Math.max(1, Math.ceil(decoded.duration * VOICE_RATE));
  // Rendering through a one-channel context at the voice rate does both the mixing to mono and the
  // resampling.
  const offline = new OfflineAudioContext(1, length, VOICE_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return toInt16(rendered.getChannelData(0));
}

/** Encodes in a worker; where no worker can be had, here. */
function encodeAway(samples: Int16Array, sampleRate: number): Promise<Uint8Array[]> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./mp3-encoder.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return import('./mp3-encode').then((m) => m.encodeMp3(samples, sampleRate));
  }
  return new Promise<Uint8Array[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      worker.terminate();
      // An error the worker reports itself rejects at once; the fallback below serves uncaught
      // errors and a script that fails to load.
      if (event.data.ok) resolve(event.data.parts);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      import('./mp3-encode').then((m) => resolve(m.encodeMp3(samples, sampleRate)), reject);
    };
    // Copied, not moved: the fallback still needs the samples if the worker fails to start.
    worker.postMessage({ samples, sampleRate } satisfies EncodeRequest);
  });
}
