// face-api's tiny face detector and tiny 68-point landmark network, with the weights that ship
// in the package (bundled as static files of the build). Loaded once, on the first check.
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import detectorWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';

type Manifest = Array<{ weights: faceapi.tf.io.WeightsManifestEntry[] }>;

async function load(net: { loadFromWeightMap(map: faceapi.tf.NamedTensorMap): void }, manifest: Manifest, url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`weights ${url}: ${response.status}`);
  const specs = manifest.flatMap((group) => group.weights);
  net.loadFromWeightMap(faceapi.tf.io.decodeWeights(await response.arrayBuffer(), specs));
}

let ready: Promise<typeof faceapi> | null = null;

export function faceModel(): Promise<typeof faceapi> {
  ready ??= (async () => {
    const tf = faceapi.tf as unknown as { ready(): Promise<void> };
    await tf.ready();
    await load(faceapi.nets.tinyFaceDetector as never, detectorManifest as Manifest, detectorWeights);
    await load(faceapi.nets.faceLandmark68TinyNet as never, landmarkManifest as Manifest, landmarkWeights);
    return faceapi;
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}
