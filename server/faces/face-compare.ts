// Face comparison for the real-person check: finds the faces in a picture and compares two faces
// by their 128-value descriptors. The detector, landmark and recognition networks and their
// weights come from the face-api package; TensorFlow runs on its WebAssembly backend, whose
// binary ships in its own package, so nothing is fetched or built at install or run time.
// The networks load on the first check, not at start.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type * as FaceApiTypes from '@vladmandic/face-api';

type FaceApi = typeof FaceApiTypes;

const require = createRequire(import.meta.url);

/** Pictures are brought down to this on the long side before detection. */
const DETECT_MAX_SIDE = 1024;
/** Detections below this confidence are not counted as faces. */
const MIN_CONFIDENCE = 0.5;
/** Mean difference of grey levels (0–255) on a small copy below which two pictures are the same picture. */
const SAME_PICTURE_DIFFERENCE = 1.5;

let loading: Promise<FaceApi> | null = null;

async function loadNet(faceapi: FaceApi, net: FaceApiTypes.NeuralNetwork<unknown>, folder: string, name: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(folder, `${name}-weights_manifest.json`), 'utf8')) as Array<{ paths: string[]; weights: FaceApiTypes.tf.io.WeightsManifestEntry[] }>;
  const specs = manifest.flatMap((group) => group.weights);
  const data = Buffer.concat(manifest.flatMap((group) => group.paths.map((p) => readFileSync(join(folder, p)))));
  const weights = faceapi.tf.io.decodeWeights(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength), specs);
  net.loadFromWeightMap(weights);
}

/** face-api on the WebAssembly backend with the three networks loaded; once per process. */
export function faceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
    wasm.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
    const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
    await tf.setBackend('wasm');
    await tf.ready();
    const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    await loadNet(faceapi, faceapi.nets.ssdMobilenetv1 as never, models, 'ssd_mobilenetv1_model');
    await loadNet(faceapi, faceapi.nets.faceLandmark68Net as never, models, 'face_landmark_68_model');
    await loadNet(faceapi, faceapi.nets.faceRecognitionNet as never, models, 'face_recognition_model');
    return faceapi;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** The checks run one at a time: each holds a few hundred megabytes of tensors while it runs. */
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}

/** The descriptors of the faces found in a picture (upright, as a phone shows it). */
export function faceDescriptors(picture: Buffer): Promise<Float32Array[]> {
  return oneAtATime(async () => {
    const faceapi = await faceApi();
    const { data, info } = await sharp(picture, { limitInputPixels: 80_000_000 })
      .rotate()
      .resize(DETECT_MAX_SIDE, DETECT_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const input = faceapi.tf.tensor3d(new Int32Array(data), [info.height, info.width, 3], 'int32');
    try {
      const faces = await faceapi
        .detectAllFaces(input as never, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE }))
        .withFaceLandmarks()
        .withFaceDescriptors();
      return faces.map((face) => face.descriptor);
    } finally {
      input.dispose();
    }
  });
}

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

async function greyThumb(picture: Buffer): Promise<Buffer> {
  return sharp(picture).rotate().resize(32, 32, { fit: 'fill' }).greyscale().raw().toBuffer();
}

/** The same picture, even when encoded again: a photo handed in as its own live frame. */
export async function samePicture(a: Buffer, b: Buffer): Promise<boolean> {
  if (a.equals(b)) return true;
  const [x, y] = await Promise.all([greyThumb(a), greyThumb(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length < SAME_PICTURE_DIFFERENCE;
}

export type FaceComparison =
  | { outcome: 'match' | 'mismatch'; distance: number }
  | { outcome: 'same-picture' | 'photo-no-face' | 'photo-many-faces' | 'live-no-face' | 'live-many-faces' };

/**
 * Compares the face of the chosen photo with the face of the live frame. Each must show exactly
 * one face; the faces match when their descriptors lie within `maxDistance` of each other.
 */
export async function compareFaces(photo: Buffer, live: Buffer, maxDistance: number): Promise<FaceComparison> {
  if (await samePicture(photo, live)) return { outcome: 'same-picture' };
  const photoFaces = await faceDescriptors(photo);
  if (photoFaces.length === 0) return { outcome: 'photo-no-face' };
  if (photoFaces.length > 1) return { outcome: 'photo-many-faces' };
  const liveFaces = await faceDescriptors(live);
  if (liveFaces.length === 0) return { outcome: 'live-no-face' };
  if (liveFaces.length > 1) return { outcome: 'live-many-faces' };
  const distance = descriptorDistance(photoFaces[0], liveFaces[0]);
  return { outcome: distance <= maxDistance ? 'match' : 'mismatch', distance };
}
