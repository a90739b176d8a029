// The face detector of the camera check, on a worker of its own: loading the networks, warming
// them up and running them on every frame would otherwise hold the page (and the camera preview)
// for a second or more. The page hands over each frame as an ImageBitmap; the worker answers the
// 68 landmarks and the frame as a small JPEG for the service.
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import detectorWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkManifest from '@vladmandic/face-api/model/face_landmark_68_model-weights_manifest.json';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_model.bin?url';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreaded from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';

export type DetectorRequest =
  | { type: 'load' }
  | { type: 'frame'; id: number; t: number; bitmap: ImageBitmap };

export type DetectorAnswer =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; t: number; faces: number; landmarks: number[] | null; box: [number, number, number, number] | null; jpeg: string };

/** Frames go to the service at this width (480 × 360 for a 4:3 camera). */
const SEND_WIDTH = 480;

type Manifest = Array<{ weights: faceapi.tf.io.WeightsManifestEntry[] }>;

async function load(net: { loadFromWeightMap(map: faceapi.tf.NamedTensorMap): void }, manifest: Manifest, url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`weights ${url}: ${response.status}`);
  net.loadFromWeightMap(faceapi.tf.io.decodeWeights(await response.arrayBuffer(), manifest.flatMap((group) => group.weights)));
}

// face-api looks for a page's canvas, picture and video; a worker has only the off-screen canvas.
const none = class {} as never;
faceapi.env.setEnv({
  Canvas: OffscreenCanvas as never,
  CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D as never,
  Image: none,
  ImageData,
  Video: none,
  createCanvasElement: () => new OffscreenCanvas(1, 1) as never,
  createImageElement: () => {
    throw new Error('no pictures in a worker');
  },
  createVideoElement: () => {
    throw new Error('no video in a worker');
  },
  fetch: (url, init) => fetch(url, init),
  readFile: () => {
    throw new Error('no files in a worker');
  },
});

let ready: Promise<void> | null = null;
const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.45 });

function loadAll(): Promise<void> {
  ready ??= (async () => {
    // TensorFlow's WebAssembly backend: the same as the service's, and it needs no GPU context,
    // which a worker may not get.
    const tf = faceapi.tf as unknown as { setWasmPaths(paths: Record<string, string>): void; setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
    const at = (url: string) => new URL(url, self.location.href).href;
    tf.setWasmPaths({ 'tfjs-backend-wasm.wasm': at(wasmPlain), 'tfjs-backend-wasm-simd.wasm': at(wasmSimd), 'tfjs-backend-wasm-threaded-simd.wasm': at(wasmThreaded) });
    const ok = await tf.setBackend('wasm').catch(() => false);
    if (!ok) await tf.setBackend('cpu');
    await tf.ready();
    await load(faceapi.nets.tinyFaceDetector as never, detectorManifest as Manifest, new URL(detectorWeights, self.location.href).href);
    await load(faceapi.nets.faceLandmark68Net as never, landmarkManifest as Manifest, new URL(landmarkWeights, self.location.href).href);
    // One run on an empty picture compiles what the first real frame would wait for.
    const blank = faceapi.tf.zeros([240, 320, 3]) as faceapi.tf.Tensor3D;
    await faceapi.detectAllFaces(blank as never, options);
    blank.dispose();
  })();
  ready.catch(() => (ready = null));
  return ready;
}

const canvas = new OffscreenCanvas(1, 1);
const context = canvas.getContext('2d', { willReadFrequently: true })!;
const small = new OffscreenCanvas(1, 1);
const smallContext = small.getContext('2d')!;

async function jpegOf(bitmap: ImageBitmap): Promise<string> {
  const scale = Math.min(1, SEND_WIDTH / bitmap.width);
  small.width = Math.round(bitmap.width * scale);
  small.height = Math.round(bitmap.height * scale);
  smallContext.drawImage(bitmap, 0, 0, small.width, small.height);
  const blob = await small.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function examine(id: number, t: number, bitmap: ImageBitmap): Promise<DetectorAnswer> {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
  const input = faceapi.tf.browser.fromPixels(pixels);
  try {
    // Landmarks are measured in the frame as it is sent, so that the service sees the same face.
    const found = await faceapi.detectAllFaces(input as never, options).withFaceLandmarks();
    const scale = Math.min(1, SEND_WIDTH / bitmap.width);
    const face = found.length === 1 ? found[0] : null;
    return {
      type: 'result', id, t, faces: found.length,
      landmarks: face ? face.landmarks.positions.flatMap((p) => [p.x * scale, p.y * scale]) : null,
      box: face ? [face.detection.box.x * scale, face.detection.box.y * scale, face.detection.box.width * scale, face.detection.box.height * scale] : null,
      jpeg: await jpegOf(bitmap),
    };
  } finally {
    input.dispose();
    bitmap.close();
  }
}

self.onmessage = async (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  try {
    if (request.type === 'load') {
      await loadAll();
      self.postMessage({ type: 'ready' } satisfies DetectorAnswer);
      return;
    }
    await loadAll();
    self.postMessage(await examine(request.id, request.t, request.bitmap));
  } catch (err) {
    if (request.type === 'frame') request.bitmap.close();
    self.postMessage({ type: 'failed', message: String((err as Error)?.message ?? err) } satisfies DetectorAnswer);
  }
};
