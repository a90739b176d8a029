// The face networks on a thread of their own, so that a check never holds up the service's
// thread: decoding (with the pixel count bounded before any pixel is decoded), detection, the
// 68 landmarks and, where asked, the 128-value descriptor. Plain JavaScript, like the other
// workers; the rules that read these measures run on the service's thread.
//
// In:  { id, pictures: Uint8Array[], maxPixels, maxSide, detector: 'tiny' | 'ssd', describe: boolean[] }
// Out: { id, results: Array<{ error } | { width, height, faces: [{ box, score, landmarks, descriptor? }] }> }
//      or { id, failed: message }

import { parentPort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
// Decoded pictures are not kept for later: the memory goes back once a check is done.
sharp.cache(false);
sharp.concurrency(1);

let loading = null;

function loadNet(faceapi, net, folder, name) {
  const manifest = JSON.parse(readFileSync(join(folder, `${name}-weights_manifest.json`), 'utf8'));
  const specs = manifest.flatMap((group) => group.weights);
  const data = Buffer.concat(manifest.flatMap((group) => group.paths.map((p) => readFileSync(join(folder, p)))));
  net.loadFromWeightMap(faceapi.tf.io.decodeWeights(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength), specs));
}

function faceApi() {
  loading ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    const wasm = require('@tensorflow/tfjs-backend-wasm');
    wasm.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
    await faceapi.tf.setBackend('wasm');
    await faceapi.tf.ready();
    const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    loadNet(faceapi, faceapi.nets.ssdMobilenetv1, models, 'ssd_mobilenetv1_model');
    loadNet(faceapi, faceapi.nets.tinyFaceDetector, models, 'tiny_face_detector_model');
    loadNet(faceapi, faceapi.nets.faceLandmark68Net, models, 'face_landmark_68_model');
    loadNet(faceapi, faceapi.nets.faceRecognitionNet, models, 'face_recognition_model');
    return faceapi;
  })();
  return loading;
}

async function analyse(faceapi, picture, job, describe) {
  let meta;
  try {
    // Only the header is read here; nothing is decoded before the size is known.
    meta = await sharp(picture).metadata();
  } catch {
    return { error: 'not-picture' };
  }
  if (!meta.width || !meta.height || !['jpeg', 'png', 'webp'].includes(meta.format)) return { error: 'not-picture' };
  if (meta.width * meta.height > job.maxPixels) return { error: 'too-large' };
  let decoded;
  try {
    decoded = await sharp(picture, { limitInputPixels: job.maxPixels, sequentialRead: true })
      .rotate()
      .resize(job.maxSide, job.maxSide, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return { error: 'not-picture' };
  }
  const { data, info } = decoded;
  const input = faceapi.tf.tensor3d(new Int32Array(data), [info.height, info.width, 3], 'int32');
  try {
    const options = job.detector === 'ssd'
      ? new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 })
      : new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.45 });
    let task = faceapi.detectAllFaces(input, options).withFaceLandmarks();
    const found = describe ? await task.withFaceDescriptors() : await task;
    return {
      width: info.width,
      height: info.height,
      faces: found.map((face) => ({
        box: [face.detection.box.x, face.detection.box.y, face.detection.box.width, face.detection.box.height],
        score: face.detection.score,
        landmarks: face.landmarks.positions.flatMap((p) => [p.x, p.y]),
        descriptor: face.descriptor ? Array.from(face.descriptor) : undefined,
      })),
    };
  } finally {
    input.dispose();
  }
}

parentPort.on('message', async (job) => {
  if (job === 'stop') {
    parentPort.close();
    return;
  }
  try {
    const faceapi = await faceApi();
    const results = [];
    for (let i = 0; i < job.pictures.length; i++) results.push(await analyse(faceapi, Buffer.from(job.pictures[i]), job, Boolean(job.describe?.[i])));
    parentPort.postMessage({ id: job.id, results });
  } catch (err) {
    parentPort.postMessage({ id: job.id, failed: String(err?.message ?? err) });
  }
});
