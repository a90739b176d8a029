import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { facePhoto } from '../test-support/faces.ts';
import { AnalyzerBusy, WorkerFaceAnalyzer, type AnalysisJob } from './face-analyzer.ts';

const analyzer = new WorkerFaceAnalyzer(1, 1);
afterAll(() => analyzer.close());

const job = (pictures: Buffer[], maxPixels = 4_000_000): AnalysisJob => ({ pictures, detector: 'tiny', describe: pictures.map(() => false), maxPixels, maxSide: 640 });

describe('the face networks on their thread', () => {
  it('finds the one face of a photo with its 68 landmarks, and none in a blank picture', async () => {
    const blank = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#777' } }).jpeg().toBuffer();
    const [face, none] = await analyzer.analyse(job([await facePhoto(), blank]));
    expect('faces' in face && face.faces.map((f) => f.landmarks.length)).toEqual([136]);
    expect(none).toEqual({ width: 200, height: 200, faces: [] });
  }, 60_000);

  it.each([
    ['a picture of more pixels than allowed, from its header', () => sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#888' } }).png().toBuffer(), { error: 'too-large' }],
    ['bytes that are no picture', async () => Buffer.from('no picture at all'), { error: 'not-picture' }],
  ])('answers %s without decoding it', async (_case, make, answer) => {
    expect(await analyzer.analyse(job([await make()], 16_000_000))).toEqual([answer]);
  }, 60_000);

  it('turns a job away at once while its thread is busy and one job already waits', async () => {
    const photo = await facePhoto();
    const running = analyzer.analyse(job([photo, photo, photo]));
    const waiting = analyzer.analyse(job([photo]));
    await expect(analyzer.analyse(job([photo]))).rejects.toBeInstanceOf(AnalyzerBusy);
    expect(await running).toHaveLength(3);
    expect(await waiting).toHaveLength(1);
  }, 60_000);
});
