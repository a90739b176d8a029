// `npm run bench:faces`: what a flood of real-person checks costs everyone else. In this process,
// on 127.0.0.1, with the face networks on their worker threads: twelve members send a check at
// once (still photos as their frames, so each is judged in full and refused at its first step)
// while a thirteenth sends one and another member keeps asking a plain action every 50 ms; one
// member sends twelve at once; and eight photos of 64 megapixels (PNG) arrive. Stops by itself.

import sharp from 'sharp';
import { startTestService, freshMobile, first, type SignedIn } from '../test-support/harness.ts';
import { facePhoto } from '../test-support/faces.ts';
import { faceChecking } from '../faces/face-check.ts';

const FLOOD = 12;
const rssMb = () => process.memoryUsage().rss / 1048576;
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main(): Promise<void> {
  const svc = await startTestService();
  let failed = false;
  try {
    const photo = await facePhoto();
    const frame = await sharp(photo).resize(480, 360, { fit: 'contain', background: '#444' }).jpeg({ quality: 80 }).toBuffer();
    const vip = async (): Promise<SignedIn> => {
      const me = await svc.signIn(freshMobile());
      svc.services.db.prepare('UPDATE member SET sex = 0, vip_until = ? WHERE id = ?').run(svc.clock.now() + 86_400_000, me.id);
      return me;
    };
    let salt = 0;
    const send = async (me: SignedIn, nonce?: string): Promise<{ msg: string; ms: number }> => {
      const started = performance.now();
      let challenge = nonce;
      let actions = ['Eye', 'HeadLeft', 'HeadRight'];
      if (challenge === undefined) {
        const head = first(await svc.get('memberAction!startFaceCheck.action', { userid: me.id }, me.cookie));
        challenge = String(head.nonce);
        actions = head.actions as string[];
      }
      // Frames differ in their bytes, so that none counts as a replay of another check.
      const frames = [];
      for (let s = 0; s < actions.length; s++) {
        for (let k = 0; k < 5; k++) frames.push({ step: s, t: 100 + s * 1000 + k * 120, image: Buffer.concat([frame, Buffer.from([salt++ & 255, salt & 255])]).toString('base64') });
      }
      const answer = await svc.post(`memberAction!valiFace.action?userid=${me.id}`, new URLSearchParams({
        img1: `data:image/jpeg;base64,${photo.toString('base64')}`, img2: frames[0].image, nonce: challenge, frames: JSON.stringify(frames),
      }), me.cookie);
      return { msg: String(first(answer).msg), ms: performance.now() - started };
    };
    svc.clock.advance(10_000);
    const members = await Promise.all(Array.from({ length: FLOOD + 2 }, vip));
    const [other, bystander, ...flooders] = members;

    await send(other); // loads the networks
    const alone = await send(await vip());
    console.log(`one check alone: answered in ${ms(alone.ms)} (${alone.msg})`);

    // Twelve members at once, a thirteenth among them, and a plain request every 50 ms.
    const latencies: number[] = [];
    let flooding = true;
    const pinger = (async () => {
      while (flooding) {
        const t = performance.now();
        await svc.get('indexAction!getPriceList.action', {}, bystander.cookie);
        latencies.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const starts = await Promise.all(flooders.map((m) => svc.get('memberAction!startFaceCheck.action', { userid: m.id }, m.cookie)));
    const theirs = await svc.get('memberAction!startFaceCheck.action', { userid: other.id }, other.cookie);
    const flood = flooders.map((m, i) => send(m, String(first(starts[i]).nonce)));
    const mine = await send(other, String(first(theirs).nonce));
    const results = await Promise.all(flood);
    flooding = false;
    await pinger;
    latencies.sort((a, b) => a - b);
    const busy = results.filter((r) => r.msg.includes('繁忙')).length;
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
    console.log(`${FLOOD} checks of ${FLOOD} members at once: the slowest answered in ${ms(Math.max(...results.map((r) => r.ms)))}, ${busy} turned away as busy`);
    console.log(`  another member's check meanwhile: answered in ${ms(mine.ms)} (${mine.msg})`);
    console.log(`  a plain request every 50 ms meanwhile: p50 ${ms(latencies[Math.floor(latencies.length / 2)])}, p99 ${ms(p99)}, max ${ms(latencies.at(-1)!)} (${latencies.length} requests)  (goal p99 ≤ 50 ms)`);
    if (!(p99 <= 50)) failed = true;

    // One member sending twelve at once: one challenge is open at a time.
    const one = flooders[0];
    const nonce = String(first(await svc.get('memberAction!startFaceCheck.action', { userid: one.id }, one.cookie)).nonce);
    const burst = await Promise.all(Array.from({ length: FLOOD }, () => send(one, nonce)));
    console.log(`${FLOOD} checks of one member at once: ${burst.filter((r) => r.msg.includes('失效')).length} refused at once (no open check), slowest ${ms(Math.max(...burst.map((r) => r.ms)))}`);

    // Photos of 64 megapixels.
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#888' } }).png().toBuffer();
    (globalThis as { gc?: () => void }).gc?.();
    const before = rssMb();
    const refusals = [];
    for (let i = 0; i < 8; i++) {
      const me = flooders[i + 1];
      const n = String(first(await svc.get('memberAction!startFaceCheck.action', { userid: me.id }, me.cookie)).nonce);
      const answer = await svc.post(`memberAction!valiFace.action?userid=${me.id}`, new URLSearchParams({
        img1: `data:image/png;base64,${huge.toString('base64')}`, img2: 'x', nonce: n, frames: JSON.stringify([{ step: 0, t: 1, image: frame.toString('base64') }]),
      }), me.cookie);
      refusals.push(String(first(answer).msg));
    }
    (globalThis as { gc?: () => void }).gc?.();
    const grown = rssMb() - before;
    console.log(`8 photos of 8000 × 8000 (PNG, ${(huge.length / 1024).toFixed(0)} KB each): ${refusals.filter((m) => m.includes('尺寸')).length} refused before decoding; memory (RSS) ${before.toFixed(0)} MB before, ${grown >= 0 ? '+' : ''}${grown.toFixed(0)} MB after  (goal ≤ +50 MB)`);
    if (!(grown <= 50)) failed = true;
  } finally {
    await faceChecking(svc.services).analyzer.close();
    await svc.stop();
  }
  console.log(failed ? 'some goals were missed' : 'every goal met');
  process.exit(failed ? 1 : 0);
}

void main();
