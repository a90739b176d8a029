// Two processes of one service — two services over one database and one Redis — asked at once:
// every per-member limit counts once for both, and whatever one process hands out (a face-check
// nonce, a page's end) the other honours.

import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from './db/pg/cluster.ts';
import { first, freshMobile, placeOver, startTestService, type SignedIn, type TestService } from './test-support/harness.ts';
import { redisServerFound, startTestRedis, type TestRedis } from './test-support/redis-server.ts';
import { defaultRedisSettings } from './redis-settings.ts';
import { SharedLimits } from './shared-limits.ts';
import { PageCursors } from './db/page-cursors.ts';
import { FaceChecks, STARTS_PER_HOUR, faceChecking } from './faces/face-check.ts';
import { FaceText } from './actions/profile.ts';
import { WalletText } from './actions/wallet.ts';
import { UPLOADS_BUSY } from './http/router.ts';
import { chatPermission } from './chat/permission.ts';
import type { ConfigInput } from './config.ts';
import type { Services } from './services.ts';

/**
 * The second service's settings are a function of the first one, because they can depend on values
 * known only once the first runs, such as its data folder. `settings` is async because a backend
 * may have to create a database before either service starts.
 */
interface BackendCase {
  name: 'sqlite' | 'postgres';
  /** The settings of the first service, and of a second one over the same database. */
  settings(): Promise<{ one: ConfigInput; other: (first: TestService) => ConfigInput }>;
}

const cases: BackendCase[] = [{
  name: 'sqlite',
  // The second process works in the first one's data folder: the same database file.
  settings: async () => ({ one: {}, other: (one) => ({ dataDir: one.dataDir }) }),
}];
// This is decided while the module loads, since `describe.each(cases)` reads the array then; a
// case pushed later, from a hook, would not run.
if (inject('pgAdminUrl')) {
  cases.push({
    name: 'postgres',
    async settings() {
      const admin = inject('pgAdminUrl');
      // Six random bytes give twelve hex digits, so runs against the same PostgreSQL server do not
      // collide on a database name.
      const name = `l_${randomBytes(6).toString('hex')}`;
      await createDatabase(admin, name, inject('pgTemplate'));
      const database = { url: admin.replace(/\/[^/]*$/, `/${name}`), poolSize: 6 };
      return { one: { database }, other: () => ({ database }) };
    },
  });
}

const title = (name: string) => (redisServerFound ? `two processes on ${name} over one Redis` : `two processes on ${name} over one Redis (skipped: no redis-server binary installed)`);

/** Starts a multipart upload but sends only its first 64 KB; the answer, if one comes before the rest. */
function partialUpload(base: string, cookie: string): { answer: Promise<{ status: number; body: string }>; abort: () => void } {
  // The declared length of 15,000,000 bytes is far more than is ever sent, and the request is
  // never ended, so the server keeps waiting and the upload stays under way until `abort`.
  const req = httpRequest(new URL(`${base}upLoadAction!uploadTalkFile.action`), {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=XYZ', 'content-length': '15000000', cookie },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
  });
  // Aborting a held upload makes the request emit an error, which rejects `answer` although nobody
  // awaits it. This handler prevents an unhandled rejection; a caller that does await `answer`
  // still sees the failure, because the original promise is returned.
  answer.catch(() => {});
  req.write(`--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'x'.repeat(64 * 1024)}`);
  return { answer, abort: () => req.destroy() };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(cases)('$name', (backend) => {
  describe.skipIf(!redisServerFound)(title(backend.name), () => {
    let redis: TestRedis;
    let a: TestService;
    let b: TestService;
    // A function rather than an array, because `a` and `b` are unset until `beforeAll` has run.
    const both = () => [a, b];

    beforeAll(async () => {
      redis = await startTestRedis();
      const { one, other } = await backend.settings();
      // Spread last into both services, so they agree on the Redis address, the key prefix and the
      // session secret. With different prefixes each would count under keys of its own, and the
      // limits would not be shared.
      const shared: ConfigInput = {
        redis: { url: redis.url, keyPrefix: `t${randomBytes(3).toString('hex')}:` },
        uploads: { maxConcurrentPerMember: 1, maxConcurrent: 2 },
        // A session made at one process is honoured at the other.
        sessionSecret: randomBytes(24).toString('hex'),
      };
      a = await startTestService({ ...one, ...shared });
      // Must come after `a` has started, since `other(a)` may read its data folder.
      b = await startTestService({ ...other(a), ...shared });
    }, 60_000);
    afterAll(async () => {
      for (const svc of [b, a]) {
        // A service is undefined when `beforeAll` failed before starting it; the rest must still
        // be stopped. Redis goes last because the services hold connections to it until they
        // close.
        if (!svc) continue;
        await faceChecking(svc.services).analyzer.close();
        await svc.stop();
      }
      await redis?.stop();
    });

    const sql = () => a.services.sql;
    // Thirty days ahead by the service's own clock, not the machine's, so the two cannot disagree
    // about whether the time has passed.
    const makeVip = (id: number) => sql().run('UPDATE member SET vip_until = ? WHERE id = ?', [a.clock.now() + 30 * 86400000, id]);
    // Signing in needs a mobile number, so the number is cleared directly in the database
    // afterwards; the session cookie is kept for the requests that follow.
    const withoutMobile = async () => {
      const me = await a.signIn(freshMobile());
      await sql().run('UPDATE member SET mobile = NULL WHERE id = ?', [me.id]);
      return me;
    };

    it('holds a member to one upload at a time and the service to two, whichever process takes them', async () => {
      const [one, two, three] = [await a.signIn(freshMobile()), await a.signIn(freshMobile()), await a.signIn(freshMobile())];
      const held = partialUpload(a.url, one.cookie);
      // Gives the first upload time to reach its process and take its place. Without the wait the
      // second request could get there first, and the wrong one would be refused.
      await pause(150);
      // The same member at the other process: over the member's limit.
      const again = partialUpload(b.url, one.cookie);
      // The answer arrives although the body is unfinished, so the limit is judged before the
      // upload has been read to its end.
      expect(await again.answer).toMatchObject({ status: 429, body: UPLOADS_BUSY });
      again.abort();
      // The refused attempt must not have used up a place: this upload is the second of the
      // service's two, and the first for its member.
      const second = partialUpload(b.url, two.cookie);
      await pause(150);
      // Two under way, one at each process: the service's limit.
      const third = partialUpload(a.url, three.cookie);
      // This member has no other upload, so the per-member limit of one cannot be what refuses it.
      expect(await third.answer).toMatchObject({ status: 429, body: UPLOADS_BUSY });
      third.abort();
      held.abort();
      second.abort();
      // The processes notice the broken connections a little later, and only then can they give
      // the places back.
      await pause(300);
      // Both places given back: the next upload is read and judged (not a picture).
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('not a picture')]), 'x.jpg');
      // 415 rather than 429 shows that a place was granted and the content looked at, for the same
      // member who was refused at this process before.
      expect((await b.post('upLoadAction!uploadTalkFile.action', form, one.cookie)).status).toBe(415);
    });

    it('counts the bind codes a member asks for at both processes at once once: five a day', async () => {
      const me = await withoutMobile();
      // Eight requests alternate between the processes, four to each. Separate counts would stay
      // under five at both and let all eight through; a shared count lets five through and refuses
      // three. Which five succeed is not fixed, so the answers are counted rather than compared in
      // order.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) =>
        both()[i % 2].get('memberAction!sendBindMobileValiCode.action', { mobile: freshMobile() }, me.cookie).then(first)));
      expect(answers.filter((x) => x.state === 0)).toHaveLength(5);
      expect(answers.filter((x) => x.state === 1).map((x) => x.msg)).toEqual([WalletText.tooMany, WalletText.tooMany, WalletText.tooMany]);
    });

    it('counts the face checks started at both processes at once once per hour', async () => {
      const me = await a.signIn(freshMobile());
      await makeVip(me.id);
      // Four more than the hourly limit, spread evenly over both processes and sent together, so a
      // count that is read and then written in separate steps could let too many through.
      const answers = await Promise.all(Array.from({ length: STARTS_PER_HOUR + 4 }, (_, i) =>
        both()[i % 2].get('memberAction!startFaceCheck.action', { userid: me.id }, me.cookie).then(first)));
      expect(answers.filter((x) => x.state === 0)).toHaveLength(STARTS_PER_HOUR);
      expect(answers.filter((x) => x.state === 1).every((x) => x.msg === FaceText.tooMany)).toBe(true);
    });

    it('judges a check started at one process at the other, and only once', async () => {
      const me = await a.signIn(freshMobile());
      await makeVip(me.id);
      const started = first(await a.get('memberAction!startFaceCheck.action', { userid: me.id }, me.cookie));
      // The image sent is not a picture on purpose: `notPicture` then means the nonce was accepted
      // and the check moved on, while `noCheck` means it stopped at the nonce.
      const send = (svc: TestService, nonce: string) => svc.post(`memberAction!valiFace.action?userid=${me.id}`, new URLSearchParams({
        img1: 'data:image/jpeg;base64,bm90IGEgcGljdHVyZQ==', img2: '', nonce: String(nonce), frames: '[]',
      }), me.cookie).then(first);
      const wrong = await send(b, 'f'.repeat(32));
      expect(wrong).toMatchObject({ state: 1, msg: FaceText.noCheck });
      // A wrong guess leaves the challenge in place; the right nonce, at the other process, takes it
      // (and the photo is then looked at).
      expect(await send(b, String(started.nonce))).toMatchObject({ state: 1, msg: FaceText.notPicture });
      // The nonce was used up at the other process, so even the process that issued it no longer
      // knows it.
      expect(await send(a, String(started.nonce))).toMatchObject({ state: 1, msg: FaceText.noCheck });
    });

    it('sees a block made at the other process at once', async () => {
      const [x, y] = [await a.signIn(freshMobile()), await a.signIn(freshMobile())];
      // Asking before the block matters: a process that remembers blacklists would now hold the
      // empty answer, and the last expectation would fail if it went on using it.
      expect(await a.services.relations.hasBlocked(x.id, y.id)).toBe(false);
      await b.services.relations.block(x.id, y.id, b.clock.now());
      expect(await a.services.relations.hasBlocked(x.id, y.id)).toBe(true);
    });

    it('serves the next page of a list at the other process from where the first page ended', async () => {
      const me = await a.signIn(freshMobile());
      await sql().run('UPDATE member SET sex = 1 WHERE id = ?', [me.id]);
      const at = { lat: 10, lon: 20 };
      const place = async (id: number, lat: number) => {
        await sql().run('UPDATE member SET sex = 0 WHERE id = ?', [id]);
        await placeOver(sql(), id, { lat, lon: at.lon });
      };
      // The list is measured from where the member stands.
      await placeOver(sql(), me.id, at);
      const near: SignedIn[] = [];
      // The members stand at latitudes 10.01 to 10.04 on the asker's longitude, roughly 1.1 km
      // apart, so the order by distance is the order of creation.
      for (let i = 1; i <= 4; i++) {
        const m = await a.signIn(freshMobile());
        await place(m.id, at.lat + i * 0.01);
        near.push(m);
      }
      const page = (svc: TestService, start: number) => svc.get('indexAction!getIndexList.action', { userid: me.id, type: 3, membersex: 1, isonline: 1, start, limit: 2, lat: at.lat, lon: at.lon }, me.cookie)
        .then((r) => (first(r).list as Array<{ id: number }>).map((m) => m.id));
      expect(await page(a, 1)).toEqual([near[0].id, near[1].id]);
      // Someone nearer comes meanwhile: the next page still goes on after the last one shown.
      const newcomer = await a.signIn(freshMobile());
      // The newcomer stands exactly where the asker does and so sorts first. Paging by offset
      // would skip two of newcomer, 0, 1, 2, 3 and show members 1 and 2, repeating member 1; going
      // on from the last one shown gives 2 and 3.
      await place(newcomer.id, at.lat);
      expect(await page(b, 2)).toEqual([near[2].id, near[3].id]);
    });
  });
});

describe.skipIf(!redisServerFound)(redisServerFound ? 'the shared limits themselves' : 'the shared limits themselves (skipped: no redis-server binary installed)', () => {
  let redis: TestRedis;
  let one: SharedLimits;
  let two: SharedLimits;
  beforeAll(async () => {
    redis = await startTestRedis();
    const settings = { ...defaultRedisSettings(), url: redis.url, keyPrefix: 'u:' };
    // Two instances with equal settings have separate connections but the same keys, which is how
    // two processes look to Redis.
    one = new SharedLimits(settings);
    two = new SharedLimits(settings);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await redis?.stop();
  });

  it('counts a window the way one process does: a request older than the window no longer counts', async () => {
    // The caller supplies the time, so the window is tested without waiting. The key itself still
    // expires by Redis's clock, one real second after the latest counted request, so the calls
    // have to follow each other quickly.
    const t = 1_000_000;
    const taken = [
      await one.takeInWindow('w', 2, 1000, t),
      await two.takeInWindow('w', 2, 1000, t + 500),
      await one.takeInWindow('w', 2, 1000, t + 999),
      // The first is exactly a window old: gone.
      await two.takeInWindow('w', 2, 1000, t + 1000),
      await one.takeInWindow('w', 2, 1000, t + 1001),
    ];
    // The requests at t and t + 500 fill the window of two, so t + 999 is refused and not
    // recorded. At t + 1000 the first drops out and there is room; at t + 1001 those of t + 500
    // and t + 1000 fill it again.
    expect(taken).toEqual([true, true, false, true, false]);
  });

  it('takes all of several places or none, gives them back, and lets a place never given back lapse', async () => {
    const taken = (id: string | null) => id !== null;
    const first = await one.takePlaces([['all', 2], ['m1', 1]], 60_000);
    expect(taken(first)).toBe(true);
    // `all` has one place free but `m1` is full, so nothing is taken from either. Had `all` been
    // charged anyway, the next take would find it full.
    expect(taken(await two.takePlaces([['all', 2], ['m1', 1]], 60_000))).toBe(false);
    const second = await two.takePlaces([['all', 2], ['m2', 1]], 60_000);
    expect(taken(second)).toBe(true);
    // The service is full: m3's own set is not touched either.
    expect(taken(await one.takePlaces([['all', 2], ['m3', 1]], 60_000))).toBe(false);
    await one.givePlaces(['all', 'm1'], first!);
    // Places are timed by Redis's own clock, not by a value passed in, so this one gets a short
    // life of 300 ms and the test really waits for it to pass.
    expect(taken(await two.takePlaces([['all', 2], ['m3', 1]], 300))).toBe(true);
    // `m1` was given back and is free; `all` is what refuses, holding the places taken for `m2`
    // and `m3`.
    expect(taken(await one.takePlaces([['all', 2], ['m1', 1]], 60_000))).toBe(false);
    // m3's place was never given back (its process died, say): it lapses by itself.
    await pause(400);
    expect(taken(await one.takePlaces([['all', 2], ['m1', 1]], 60_000))).toBe(true);
    // The place `m2` took earlier was given 60 seconds and never returned, so its own set is still
    // full.
    expect(taken(await one.takePlaces([['all', 2], ['m2', 1]], 60_000))).toBe(false);
  });

  it('remembers the frames of a check for every process and lets one judgement of a member run', async () => {
    const clock = () => Date.now();
    const [here, there] = [new FaceChecks(clock, one), new FaceChecks(clock, two)];
    const frame = Buffer.from('frame 1');
    expect(await here.replayed(7, [frame])).toBe(false);
    // One known frame among several is enough, even when it was first seen by the other process.
    expect(await there.replayed(7, [Buffer.from('frame 2'), frame])).toBe(true);
    // Frames are remembered per member: the same frame is new for member 8.
    expect(await there.replayed(8, [frame])).toBe(false);
    const claims = await Promise.all([here.startJudging(7), there.startJudging(7), there.startJudging(7)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    // Called on `here` whichever process won the claim, so the release has to work by member and
    // not by who holds it.
    await here.endJudging(7);
    expect(await there.startJudging(7)).toBe(true);
  });

  it('hands a page cursor kept by one process to another, and only for the same list', async () => {
    let now = 5_000_000;
    const clock = () => now;
    const [here, there] = [new PageCursors(clock, one), new PageCursors(clock, two)];
    here.keep('L|2', { d: 1.5, id: 42 });
    here.keep('L2|2', { d: 9, id: 9 });
    // `keep` alone stays within the process; `save` shares the cursors of the named list. `L2` is
    // never saved, so loading it at the other process finds nothing, even though its name begins
    // with `L`.
    await here.save('L');
    await there.load('L');
    expect(there.get('L|2')).toMatchObject({ d: 1.5, id: 42 });
    await there.load('L2');
    expect(there.get('L2|2')).toBeNull();
    // Ten minutes on, it is no cursor any more.
    now += 10 * 60000 + 1;
    // No real time has passed, only the injected clock has moved, so the cursor is refused by its
    // age on that clock and not because Redis dropped it.
    await there.load('L');
    expect(there.get('L|2')).toBeNull();
  });
});

describe('the chat permission remembered', () => {
  function counting(shared: boolean) {
    let now = 0;
    let asked = 0;
    // Holds just the fields this path needs, hence the cast. The comma expression counts each
    // lookup and then answers true, so the chat is allowed and `asked` tells how often the
    // permission was looked up instead of remembered.
    const services = {
      purchases: { inConversation: async () => (asked++, true), isUnlocked: async () => false },
      members: {}, config: { dailyChatPartners: 5 }, clock: () => now, timeZone: 'Asia/Shanghai',
    } as unknown as Services;
    const refusal = chatPermission(services, shared);
    // `asked` is returned as a function because the number itself would be copied as 0 here and
    // never change.
    return { refusal, asked: () => asked, later: (ms: number) => (now += ms) };
  }

  it.each([
    ['for the run when the process is alone', false, 1],
    ['for ten minutes with other processes beside it', true, 2],
  ])('is remembered %s', async (_name, shared, times) => {
    const p = counting(shared);
    expect(await p.refusal(1, 2)).toBeNull();
    p.later(5 * 60000);
    expect(await p.refusal(1, 2)).toBeNull();
    p.later(5 * 60000);
    expect(await p.refusal(1, 2)).toBeNull();
    // The calls come at 0, 5 and 10 minutes. The second is answered from memory in both cases; at
    // exactly ten minutes the shared case looks again, which makes two lookups, while the lone
    // process stays at one.
    expect(p.asked()).toBe(times);
  });
});
