// The demo world: members around Nanjing with pictures, videos, moments, activities, follows,
// notices, prices, help, referral records and the two demo accounts with their conversation.
// The same seed gives the same world; times are laid out backwards from the moment of seeding.

import { cpus } from 'node:os';
import type { Services } from '../services.ts';
import { INSERT_MEMBER, newMemberValues, type MemberRow, type NewMember } from '../db/members.ts';
import { dateTimeText } from '../time.ts';
import { momentThumbOf, smallPathOf } from '../media/paths.ts';
import sharp from 'sharp';
import { jpegOf, portraitSvg, randomSource, sceneSvg, SCENE_KINDS, thumbnailOf, type SceneKind } from '../media/pictures.ts';
import { webmFromSvgFrames } from '../media/webm.ts';
import {
  ACTIVITY_PLACES, AGES, BUILDS, FEMALE_GIVEN, HELP_ENTRIES, HOME_TOWNS, INCOMES, MALE_GIVEN, MOMENT_TEXTS, NICKNAMES,
  NOTICE_TEXTS, OCCUPATIONS, REFERRAL_RULES, REMARKS, SHARE_TEXT, SURNAMES, TALK_TIMES, heightText,
} from './pools.ts';

/**
 * Degrees. nearby() here and growMembers both measure their distances from this point.
 */
export const CENTRE = { lat: 32.06, lon: 118.8 };

/**
 * The order matters: seedWorld inserts these first and takes the first two planned members as
 * demoA and demoB, and it relies on demoA being sex 0 and demoB sex 1 when it picks partners of
 * the other sex. The 138… numbers keep both out of the '199%' filters in freshenDemoWorld and
 * growMembers.
 */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', membername: '林小雨', initials: 'LX', sex: 0 as const },
  { mobile: '13800000002', membername: '周子墨', initials: 'ZM', sex: 1 as const },
];

export interface SeedOptions {
  /** Generated members besides the demo accounts. */
  members: number;
  /**
   * Left out, the default in seedWorld applies; 0 is a seed like any other.
   */
  seed?: number;
}

export interface SeedSummary {
  /**
   * Includes the two demo accounts, so 40 generated members give 42.
   */
  members: number;
  /**
   * Photos of the members' albums only; avatars and moment pictures are not counted.
   */
  photos: number;
  videos: number;
  moments: number;
  activities: number;
  messages: number;
  notices: number;
  /**
   * Real time spent, rendering included, taken from the system clock and not from the service's.
   */
  ms: number;
}

const MINUTE = 60000, HOUR = 3600000, DAY = 86400000;

/**
 * A picture still to be drawn. The rows are written first with their paths, and render() makes the
 * files afterwards. Each job carries its own seed and hue, so drawing takes nothing from the
 * world's random source and may finish in any order.
 */
type Picture =
  /** The same person as the member's first photo (same look), framed as a square avatar. */
  | { kind: 'avatar'; path: string; hue: number; sex: 0 | 1; seed: number }
  | { kind: 'portrait'; path: string; hue: number; sex: 0 | 1; seed: number }
  | { kind: 'scene'; path: string; scene: SceneKind; seed: number; thumb: 'small' | 'moment' }
  | { kind: 'video'; path: string; poster: string; scene: SceneKind; seed: number };

/**
 * What the later steps need of a member without reading the row again. The first entry of `photos`
 * becomes the member's indexphoto.
 */
interface PlannedMember {
  id: number;
  sex: 0 | 1;
  photos: string[];
  videos: Array<{ path: string; poster: string }>;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function inPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers. The test and `next++` run without an await between them, so no two
  // workers take the same item. If one item fails, the whole call rejects, though the other
  // workers are not stopped.
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

/**
 * Writes the full file and its thumbnail under the paths the rows already hold. The thumbnail's
 * name must come from the same helper as in the row, or the row points at nothing.
 */
async function render(services: Services, p: Picture): Promise<void> {
  const { media } = services;
  switch (p.kind) {
    case 'avatar': {
      const portrait = await jpegOf(portraitSvg({ hue: p.hue, sex: p.sex, seed: p.seed }, 480, 640));
      // Crops from the top so that the upper part stays: 480 by 640 scales to 320 by 427, and the
      // lowest 107 rows are cut off.
      const pic = await sharp(portrait).resize(320, 320, { fit: 'cover', position: 'top' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
      media.write(p.path, pic);
      media.write(smallPathOf(p.path), await thumbnailOf(pic, 120, 120));
      return;
    }
    case 'portrait': {
      const pic = await jpegOf(portraitSvg({ hue: p.hue, sex: p.sex, seed: p.seed }, 480, 640));
      media.write(p.path, pic);
      media.write(smallPathOf(p.path), await thumbnailOf(pic, 240, 240));
      return;
    }
    case 'scene': {
      const pic = await jpegOf(sceneSvg(p.scene, p.seed, 640, 480));
      media.write(p.path, pic);
      // Album photos are looked up by smallPathOf and moment pictures by momentThumbOf, so the job
      // says which name to use.
      media.write(p.thumb === 'moment' ? momentThumbOf(p.path) : smallPathOf(p.path), await thumbnailOf(pic, 240, 300));
      return;
    }
    case 'video': {
      // The last argument runs from 0 to 15/16 and stops short of 1.
      const frames = Array.from({ length: 16 }, (_, i) => sceneSvg(p.scene, p.seed, 240, 320, i / 16));
      media.write(p.path, await webmFromSvgFrames(frames, 240, 320, 8));
      // The poster is the first frame, written as a JPEG under the path addVideo chose.
      media.write(p.poster, await jpegOf(frames[0], 78));
      return;
    }
  }
}

/**
 * The mark is written as the last step of seedWorld, so a seeding that broke off does not count as
 * seeded.
 */
export function isSeeded(services: Services): boolean {
  return services.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get('seeded') !== undefined;
}

/**
 * Moves the generated members' last sign-ins forward by the time since the world was
 * seeded (or last freshened), so that a demo world started days later still has members
 * online and recently seen, as on the day it was made. Real sign-ins are not touched.
 */
export function freshenDemoWorld(services: Services): number {
  const { db } = services;
  const row = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get('seeded');
  // Without a finished demo world there is nothing to move.
  if (!row) return 0;
  const meta = JSON.parse(row.value) as { at: number; freshened?: number; [k: string]: unknown };
  // Counting from the last freshening keeps the same days from being added twice.
  const since = meta.freshened ?? meta.at;
  const now = services.clock();
  const shift = now - since;
  // Under a minute nothing is written, and the mark keeps its old time, so short gaps add up until
  // they are worth a shift.
  if (shift < 60000) return 0;
  // The shift and the new mark belong together: a shift without its mark would be repeated at the
  // next start. Example: a member last seen an hour before seeding, in a world started three days
  // later, moves forward three days and is again seen an hour ago. A sign-in at or after `since`
  // is real use and stays as it is.
  db.transaction(() => {
    // Generated members sign in with 199… numbers; the demo accounts and real members keep theirs.
    db.prepare<[number, number]>("UPDATE member SET lastlogin_at = lastlogin_at + ? WHERE mobile LIKE '199%' AND lastlogin_at IS NOT NULL AND lastlogin_at < ?").run(shift, since);
    // Spreading `meta` keeps the seed, the member count and the original time.
    db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seeded', JSON.stringify({ ...meta, freshened: now }));
  })();
  return shift;
}

/**
 * Counts role 'member' only, so a system member does not make the database look occupied.
 */
function memberCount(services: Services): number {
  return services.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM member WHERE role = 'member'").get()!.n;
}

/** Seeds the world into a database that holds no members yet; null when there was something. */
export async function seedIfEmpty(services: Services, options: SeedOptions): Promise<SeedSummary | null> {
  // The mark is checked before the members are counted, because a finished world has members too
  // and would otherwise get the warning.
  if (isSeeded(services)) {
    freshenDemoWorld(services);
    return null;
  }
  // Members without the mark are either real ones or the remains of a seeding that broke off.
  // Neither is written over.
  if (memberCount(services) > 0) {
    services.log.warn({}, 'the database holds members but no finished demo world; run `npm run seed -- --reset` for a fresh one');
    return null;
  }
  return seedWorld(services, options);
}

/**
 * Writes the whole world without looking at what is there; seedIfEmpty does that check. Four
 * stages follow one another: the members, everything that refers to them, the picture files, and
 * the seeded mark. The first two are a transaction each.
 */
export async function seedWorld(services: Services, options: SeedOptions): Promise<SeedSummary> {
  const started = Date.now();
  // Every choice below draws from this one stream in order. Adding, removing or moving a single
  // draw changes all that come after it, and so the world a given seed produces.
  const rnd = randomSource(options.seed ?? 20240601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const chance = (p: number) => rnd() < p;
  // Both ends are included: between(0, 3) gives 0, 1, 2 or 3.
  const between = (a: number, b: number) => a + Math.floor(rnd() * (b - a + 1));
  // Read once, so that all times in the world are measured from the same moment. `started` above
  // serves only to time the run.
  const now = services.clock();
  const tz = services.timeZone;
  const { db, media, log } = services;

  log.info({ members: options.members + DEMO_ACCOUNTS.length }, 'seeding the demo world');
  const pictures: Picture[] = [];
  const planned: PlannedMember[] = [];

  // The arguments are positional, in the order of the columns. The tables of pairs use OR IGNORE
  // because random picks can hit the same pair twice; the first row then stays.
  const stmt = {
    media: db.prepare<[number, number, string, string, number, number]>('INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    follow: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO follow (memberid, targetmemberid, created_at) VALUES (?, ?, ?)'),
    block: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO blacklist (memberid, targetmemberid, created_at) VALUES (?, ?, ?)'),
    message: db.prepare<[number, number, string, string, string | null, number, string, number]>(
      'INSERT INTO message (senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    readMark: db.prepare<[number, number, number]>(
      'INSERT INTO message_read (readerid, senderid, lastid) VALUES (?, ?, ?) ON CONFLICT (readerid, senderid) DO UPDATE SET lastid = MAX(lastid, excluded.lastid)'),
    notice: db.prepare<[number, string, number | null, number, number, number]>(
      'INSERT INTO notice (memberid, msgcontent, targetmemberid, created_at, isread, delivered) VALUES (?, ?, ?, ?, ?, ?)'),
    moment: db.prepare<[number, string, number | null, number | null, number]>('INSERT INTO moment (memberid, content, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)'),
    momentImage: db.prepare<[number, number, string]>('INSERT INTO moment_image (momentid, position, imgurl) VALUES (?, ?, ?)'),
    like: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO moment_like (momentid, memberid, created_at) VALUES (?, ?, ?)'),
    activity: db.prepare(
      `INSERT INTO activity (memberid, huodongtype, huodongcity, moneytype, targetsex, bztype, huodonglocal, locationname, lat, lon, state, userconfrim, targetuserid, created_at)
       VALUES (@memberid, @huodongtype, @huodongcity, @moneytype, @targetsex, @bztype, @huodonglocal, @locationname, @lat, @lon, @state, @userconfrim, @targetuserid, @created_at)`),
    signup: db.prepare<[number, number, number, number, number]>('INSERT OR IGNORE INTO activity_signup (huodongid, memberid, state, deposit, created_at) VALUES (?, ?, ?, ?, ?)'),
    price: db.prepare<[number, string, number, number, number]>('INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (?, ?, ?, ?, ?)'),
    money: db.prepare<[number, number, number, string, number]>('INSERT INTO money_history (memberid, changetype, moneycount, note, created_at) VALUES (?, ?, ?, ?, ?)'),
    order: db.prepare<[string, number, number, number, number, number, number | null]>(
      'INSERT INTO recharge_order (out_trade_no, memberid, money_yuan, beans, state, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    earning: db.prepare<[number, number, number, number]>('INSERT INTO referral_earning (memberid, sourceid, amount_fen, created_at) VALUES (?, ?, ?, ?)'),
    withdrawal: db.prepare<[number, number, string, string, number, number, number | null]>(
      'INSERT INTO withdrawal (memberid, price_fen, account, realname, state, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    rule: db.prepare<[string, number, string, string]>('INSERT INTO referral_rule (mobiletype, position, title, content) VALUES (?, ?, ?, ?)'),
    help: db.prepare<[number, string, string]>('INSERT INTO help_entry (position, msg, answer) VALUES (?, ?, ?)'),
    text: db.prepare<[string, string]>('INSERT OR REPLACE INTO site_text (key, value) VALUES (?, ?)'),
    report: db.prepare<[number, number, string, string, number, number]>('INSERT INTO report (memberid, targetmemberid, type, content, state, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    verification: db.prepare<[number, string, number, string | null, number, number | null]>(
      'INSERT INTO verification (memberid, kind, state, photourl, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?)'),
    unlock: db.prepare<[number, number, string, number, number]>('INSERT OR IGNORE INTO chat_unlock (memberid, targetmemberid, day, price, created_at) VALUES (?, ?, ?, ?, ?)'),
    sharemoney: db.prepare<[number, number]>('UPDATE member SET sharemoney_fen = ? WHERE id = ?'),
    meta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
  };

  const summary: SeedSummary = { members: 0, photos: 0, videos: 0, moments: 0, activities: 0, messages: 0, notices: 0, ms: 0 };

  // A random point within the radius, in degrees rounded to six places. 111 is the kilometres in a
  // degree of latitude; a degree of longitude is shorter by the cosine of the latitude, about 0.85
  // here.
  const nearby = (radiusKm: number) => {
    // The square root spreads the points evenly over the disc. A draw of 0.25 gives half the
    // radius, and the inner half does hold a quarter of the area; without it they would crowd the
    // centre.
    const r = radiusKm * Math.sqrt(rnd()), a = rnd() * Math.PI * 2;
    return {
      lat: +(CENTRE.lat + (r * Math.cos(a)) / 111).toFixed(6),
      lon: +(CENTRE.lon + (r * Math.sin(a)) / (111 * Math.cos((CENTRE.lat * Math.PI) / 180))).toFixed(6),
    };
  };

  /** `look` is the seed of the member's face: the first photo and the avatar share it. */
  const addPhotos = (m: PlannedMember, hue: number, count: number, look: number) => {
    // The first photo uses `look` and the plain hue, which must be the avatar's as well. Later
    // ones are portraits with a shifted hue in four cases of ten, otherwise scenes. A count of 0
    // leaves the member without photos.
    for (let i = 0; i < count; i++) {
      const path = media.newPath('photo', 'jpg');
      if (i === 0) pictures.push({ kind: 'portrait', path, hue, sex: m.sex, seed: look });
      else if (chance(0.4)) pictures.push({ kind: 'portrait', path, hue: hue + i * 17, sex: m.sex, seed: Math.floor(rnd() * 1e9) });
      else pictures.push({ kind: 'scene', path, scene: pick(SCENE_KINDS), seed: Math.floor(rnd() * 1e9), thumb: 'small' });
      m.photos.push(path);
    }
  };
  const addVideo = (m: PlannedMember) => {
    const path = media.newPath('video', 'webm');
    // The poster is a JPEG, so its name cannot keep the video's extension.
    const poster = smallPathOf(path).replace(/\.webm$/, '.jpg');
    pictures.push({ kind: 'video', path, poster, scene: pick(SCENE_KINDS), seed: Math.floor(rnd() * 1e9) });
    m.videos.push({ path, poster });
  };

  // The world is made on the embedded database in one transaction, statement by statement at
  // once (a world for PostgreSQL is made here too and copied over).
  const insertMember = db.prepare(INSERT_MEMBER);
  // The insert hands back the new row's id, which is why it runs with get() and not run().
  const createNow = (fields: NewMember): number => Number((insertMember.get(...newMemberValues(fields, now)) as { id: number }).id);
  const selectMember = db.prepare<[number], MemberRow>('SELECT * FROM member WHERE id = ?');
  // Reads the row as it is now, inside an open transaction too; the id must exist.
  const rowNow = (id: number): MemberRow => selectMember.get(id)!;

  // Fills `planned` as it inserts, demo accounts first; everything after this transaction depends
  // on that order.
  const seedMembers = db.transaction(() => {
    // The demo accounts first, so that their ids are small and easy to tell apart.
    DEMO_ACCOUNTS.forEach((d, i) => {
      const hue = d.sex === 0 ? 340 : 205;
      // Drawn once and given to both the avatar and the first photo, so that they show the same
      // face.
      const look = Math.floor(rnd() * 1e9);
      const avatar = media.newPath('avatar', 'jpg');
      pictures.push({ kind: 'avatar', path: avatar, hue, sex: d.sex, seed: look });
      // The index staggers the two accounts: the first gets 90 days of VIP, 1200 in moneycount and
      // a sign-in 20 minutes ago, the second 60 days, 1500 and 40 minutes.
      const id = createNow({
        mobile: d.mobile, membername: d.membername, memberpic: avatar, sex: d.sex,
        vip_until: now + (90 - i * 30) * DAY, moneycount: 1200 + i * 300,
        memberage: d.sex === 0 ? '25岁' : '28岁', tixing: d.sex === 0 ? '高挑' : '精干', shenggao: d.sex === 0 ? '166cm' : '180cm',
        zhiye: d.sex === 0 ? '文化/艺术' : 'IT/互联网', shouru: d.sex === 0 ? '10-15万' : '15-30万', talktime: '18:00 - 24:00',
        guxiang: d.sex === 0 ? '南京' : '扬州', remark: d.sex === 0 ? '喜欢拍照和看展，周末常在玄武湖边散步。' : '写代码的摄影爱好者，会做一手好菜。',
        girllevel: d.sex === 0 ? 1 : 0, isvalidate: 1, chengxin: 100, meili: d.sex === 0 ? 860 : 540,
        lat: CENTRE.lat + 0.004 * (i + 1), lon: CENTRE.lon - 0.003 * (i + 1), located_at: now - HOUR,
        mobiletype: 'android', created_at: now - (60 + i * 7) * DAY, lastlogin_at: now - (i + 1) * 20 * MINUTE,
      });
      const m: PlannedMember = { id, sex: d.sex, photos: [], videos: [] };
      addPhotos(m, hue, 3, look);
      addVideo(m);
      planned.push(m);
    });

    for (let i = 0; i < options.members; i++) {
      const sex: 0 | 1 = chance(0.5) ? 0 : 1;
      let name: string;
      // One member in five goes by a nickname; the others get a surname and a given name that fits
      // the sex.
      if (chance(0.2)) [name] = pick(NICKNAMES);
      else {
        const [s] = pick(SURNAMES);
        const [g] = pick(sex === 0 ? FEMALE_GIVEN : MALE_GIVEN);
        name = s + g;
      }
      const hue = sex === 0 ? 310 + rnd() * 80 : 170 + rnd() * 80;
      // The sum of two draws less 1 is mostly close to 0, so low indexes are the common ones.
      // Draws of 0.9 and 0.8 give 0.7, times 14 is 9 after rounding down, and between(0, 5) adds
      // up to 5 more. The cap keeps the index inside AGES.
      const ageIndex = Math.min(AGES.length - 1, Math.floor(Math.abs(rnd() + rnd() - 1) * 14) + between(0, 5));
      const height = sex === 0 ? between(153, 176) : between(166, 192);
      const seen = rnd();
      // Three in ten were seen in the last two hours, three in ten within a day, and the rest
      // within a week.
      const lastlogin = seen < 0.3 ? now - Math.floor(rnd() * 2 * HOUR) : seen < 0.6 ? now - Math.floor(rnd() * DAY) : now - Math.floor(rnd() * 7 * DAY);
      const vip = rnd();
      // A title implies verification: isvalidate below is forced to 1 for a level above 0, and the
      // verification rows at the end are made from verified members only.
      const girllevel = chance(0.1) ? between(1, 2) : 0;
      const look = Math.floor(rnd() * 1e9);
      const avatar = media.newPath('avatar', 'jpg');
      pictures.push({ kind: 'avatar', path: avatar, hue: Math.round(hue), sex, seed: look });
      const { lat, lon } = nearby(15);
      // The numbers run from 19910000000 upwards; freshenDemoWorld and growMembers recognise
      // generated members by the 199. Of the `vip` draw, below 0.3 is a running membership, 0.3 to
      // 0.4 an expired one, and the rest never had any. Registration is at least a day before the
      // last sign-in.
      const id = createNow({
        mobile: `199${String(10000000 + i).slice(-8)}`,
        membername: name, memberpic: avatar, sex,
        vip_until: vip < 0.3 ? now + between(5, 180) * DAY : vip < 0.4 ? now - between(1, 60) * DAY : null,
        moneycount: chance(0.6) ? between(0, 30) * 50 : 0,
        memberage: chance(0.08) ? '保密' : AGES[ageIndex],
        tixing: chance(0.1) ? '保密' : pick(BUILDS[sex]),
        shenggao: heightText(height),
        zhiye: chance(0.1) ? '保密' : pick(OCCUPATIONS),
        shouru: chance(0.25) ? '保密' : pick(INCOMES),
        talktime: chance(0.2) ? '保密' : pick(TALK_TIMES),
        guxiang: pick(HOME_TOWNS), remark: pick(REMARKS),
        girllevel, isvalidate: girllevel > 0 || chance(0.35) ? 1 : 0,
        chengxin: between(80, 100), meili: between(0, 999),
        lat, lon, located_at: lastlogin, mobiletype: chance(0.8) ? 'android' : 'ios',
        ispush: chance(0.85) ? 'true' : 'false',
        created_at: lastlogin - between(1, 200) * DAY, lastlogin_at: lastlogin,
      });
      const m: PlannedMember = { id, sex, photos: [], videos: [] };
      // The hue is rounded exactly as for the avatar, or the two pictures would differ slightly in
      // colour.
      addPhotos(m, Math.round(hue), chance(0.08) ? 0 : between(1, 4), look);
      if (chance(0.12)) addVideo(m);
      planned.push(m);
    }

    for (const m of planned) {
      const row = rowNow(m.id);
      m.photos.forEach((p, i) => {
        // Only the first photo of a verified member is marked real. Photos are an hour apart from
        // registration on, so their times rise with their ids.
        stmt.media.run(m.id, 0, p, smallPathOf(p), row.isvalidate && i === 0 ? 1 : 0, row.created_at + i * HOUR);
        summary.photos++;
      });
      for (const v of m.videos) {
        stmt.media.run(m.id, 1, v.path, v.poster, 0, row.created_at + DAY);
        summary.videos++;
      }
      // Members without photos keep a null indexphoto.
      if (m.photos.length) db.prepare<[string, number]>('UPDATE member SET indexphoto = ? WHERE id = ?').run(m.photos[0], m.id);
    }
    summary.members = planned.length;
  });
  // Has to run before the next lines, which read `planned`.
  seedMembers();

  const [demoA, demoB] = planned;
  const others = planned.slice(2);
  const female = others.filter((m) => m.sex === 0);
  const male = others.filter((m) => m.sex === 1);
  // Up to n different entries in random order: it shuffles a copy and cuts it off. A list shorter
  // than n comes back whole. The shuffle draws once for each entry after the first, whatever n is.
  const someOf = <T>(list: T[], n: number): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, n);
  };
  const nameOf = (id: number) => rowNow(id).membername;

  // Follows, messages, moments and the rest go in together or not at all. The order inside
  // matters, since notices look up followers, likes need the moments, and payouts need the
  // earnings.
  const seedRest = db.transaction(() => {
    // Follows.
    stmt.follow.run(demoA.id, demoB.id, now - 20 * DAY);
    stmt.follow.run(demoB.id, demoA.id, now - 19 * DAY);
    // The targets come from everybody, the member included, so the member's own id is skipped.
    for (const m of others) for (const t of someOf(planned, between(0, 6))) if (t.id !== m.id) stmt.follow.run(m.id, t.id, now - between(1, 60) * DAY);
    for (const m of someOf(male, 15)) stmt.follow.run(m.id, demoA.id, now - between(1, 30) * DAY);
    for (const m of someOf(female, 10)) stmt.follow.run(m.id, demoB.id, now - between(1, 30) * DAY);
    for (const t of someOf(male, 6)) stmt.follow.run(demoA.id, t.id, now - between(1, 30) * DAY);
    for (const t of someOf(female, 6)) stmt.follow.run(demoB.id, t.id, now - between(1, 30) * DAY);
    // A few blacklists among the others (never between or against the demo accounts).
    for (let i = 0; i < 12; i++) {
      // Two different members, because someOf does not repeat an entry.
      const [a, b] = someOf(others, 2);
      stmt.block.run(a.id, b.id, now - between(1, 30) * DAY);
    }

    // Messages. The demo conversation: read up to the last two, which wait for the other side.
    const talk = (from: number, to: number, type: string, content: string, at: number, delivered: number, read: number, timelength: string | null = null) => {
      // The time is stored twice, as a number and as text in the service's time zone, both from
      // the same `at`.
      const id = Number(stmt.message.run(from, to, type, content, timelength, at, dateTimeText(at, tz), delivered).lastInsertRowid);
      // The mark means read up to this id, so marking a later message covers the earlier ones from
      // that sender.
      if (read) stmt.readMark.run(to, from, id);
      summary.messages++;
    };
    const demoLines: Array<[PlannedMember, string]> = [
      [demoB, '你好呀，看到你拍的玄武湖晚霞，太好看了！'],
      [demoA, '谢谢～那天运气好，云特别漂亮。'],
      [demoB, '你平时用什么相机拍？'],
      [demoA, '就是手机啦，后期稍微调了一下色。'],
      [demoB, '厉害，我也喜欢拍照，不过主要拍街景。'],
      [demoA, '老门东那边街景很好拍，你去过吗？'],
      [demoB, '去过好几次，周末人有点多，早上去比较好。'],
      [demoA, '那下次早上一起去扫街？'],
      [demoB, '好啊！这周六早上八点怎么样？'],
      [demoA, '可以，到时候在地铁站见～'],
    ];
    // Ten steps of at most 50 minutes end no later than 17 hours 40 minutes ago, well before the
    // location message below.
    let t = now - 26 * HOUR;
    demoLines.forEach(([from, line], i) => {
      t += between(2, 50) * MINUTE;
      const to = from === demoA ? demoB : demoA;
      // The last two lines are one from each side, so either account finds a text from the other
      // waiting.
      const waiting = i >= demoLines.length - 2;
      talk(from.id, to.id, 'text', line, t, waiting ? 0 : 1, waiting ? 0 : 1);
    });
    // A place is sent as its address, a comma, then longitude:latitude.
    talk(demoB.id, demoA.id, 'local', '南京市秦淮区老门东历史街区,118.7896:32.0139', now - 30 * MINUTE, 0, 0);
    // Members who wrote to the demo accounts while they were away.
    const openers = ['你好，很高兴认识你～', '看了你的资料，感觉我们挺聊得来的', '周末有空一起喝咖啡吗？', '你也喜欢拍照呀？', '嗨，在吗？'];
    for (const [target, senders] of [[demoA, someOf(male, 5)], [demoB, someOf(female, 4)]] as const) {
      for (const s of senders) {
        // At least an hour back, and three steps of at most 20 minutes add up to no more than that
        // hour, so no message lies in the future.
        let at = now - between(1, 40) * HOUR;
        // The bound is drawn again on every round, so at least one message is sent and at most
        // three.
        for (let k = 0; k < between(1, 3); k++) {
          at += between(1, 20) * MINUTE;
          talk(s.id, target.id, 'text', pick(openers), at, 0, 0);
        }
      }
    }
    // Conversations among the others, long delivered and read.
    for (let i = 0; i < 40; i++) {
      const a = pick(female), b = pick(male);
      let at = now - between(2, 10) * DAY;
      for (let k = 0; k < between(2, 6); k++) {
        at += between(1, 120) * MINUTE;
        // The male member opens and the two take turns; delivered and read are both set, so
        // nothing waits.
        talk(k % 2 ? a.id : b.id, k % 2 ? b.id : a.id, 'text', pick([...openers, '哈哈好的', '晚安', '今天天气真好', '下次见']), at, 1, 1);
      }
    }

    // Notices.
    for (const d of [demoA, demoB]) {
      // The newest follower among the follows written above; the notice then names that member and
      // carries the id.
      const fan = db.prepare<[number], { memberid: number }>('SELECT memberid FROM follow WHERE targetmemberid = ? ORDER BY created_at DESC LIMIT 1').get(d.id);
      stmt.notice.run(d.id, NOTICE_TEXTS[0], null, now - 50 * DAY, 1, 1);
      stmt.notice.run(d.id, NOTICE_TEXTS[1], null, now - 10 * DAY, 1, 1);
      stmt.notice.run(d.id, NOTICE_TEXTS[3], null, now - 2 * DAY, 0, 0);
      if (fan) stmt.notice.run(d.id, `${nameOf(fan.memberid)}关注了你，去看看TA的资料吧`, fan.memberid, now - 3 * HOUR, 0, 0);
      summary.notices += fan ? 4 : 3;
    }
    for (const m of someOf(others, 60)) {
      // The welcome text arrives a minute after registration, already read.
      stmt.notice.run(m.id, NOTICE_TEXTS[0], null, rowNow(m.id).created_at + MINUTE, 1, 1);
      summary.notices++;
    }

    // Moments with pictures and likes.
    const postMoment = (m: PlannedMember, at: number) => {
      const row = rowNow(m.id);
      const id = Number(stmt.moment.run(m.id, pick(MOMENT_TEXTS), row.lat, row.lon, at).lastInsertRowid);
      // The count is drawn once, in the loop's head, and may be 0 for a moment of text alone.
      for (let k = 0, n = between(0, 3); k < n; k++) {
        const path = media.newPath('dongtai', 'jpg');
        pictures.push({ kind: 'scene', path, scene: pick(SCENE_KINDS), seed: Math.floor(rnd() * 1e9), thumb: 'moment' });
        stmt.momentImage.run(id, k, path);
      }
      for (const liker of someOf(planned, between(0, 12))) stmt.like.run(id, liker.id, at + between(1, 600) * MINUTE);
      summary.moments++;
    };
    for (const d of [demoA, demoB]) for (let k = 0; k < 2; k++) postMoment(d, now - between(1, 9) * DAY - k * HOUR);
    // Authors with at least one moment. The demo accounts follow from this list, since following a
    // member who has posted nothing would add nothing to their feed.
    const posters: PlannedMember[] = [];
    for (const m of others) {
      const n = chance(0.35) ? between(1, 2) : 0;
      if (n > 0) posters.push(m);
      for (let k = 0; k < n; k++) postMoment(m, now - between(10, 14 * 24 * 60) * MINUTE);
    }
    // Both demo accounts follow some of the posters and have liked some moments, so that both
    // tabs of their feed have content and some cards show "已赞".
    const momentIds = db.prepare<[], { id: number }>('SELECT id FROM moment').all().map((r) => r.id);
    for (const d of [demoA, demoB]) {
      for (const p of someOf(posters, 5)) stmt.follow.run(d.id, p.id, now - between(1, 30) * DAY);
      for (const id of someOf(momentIds, 12)) stmt.like.run(id, d.id, now - between(1, 600) * MINUTE);
    }

    // Activities of every type, state and payment form, with sign-ups from the other sex. The
    // deposits are held, returned and handed over as the service does it, with their history rows.
    const types = ['约饭', '唱歌', '旅游', '看电影'];
    const moneytypes = ['免费参与', '发布者付费', '参与者付费'];
    // Writes an activity, its sign-ups and the deposit rows that fit its state: 0 open, 1 a member
    // chosen, 2 cancelled, 3 completed. The members in `first` head the sign-ups, so in states 1
    // and 3 the first of them is the one chosen. Closed or chosen activities must be older than
    // three days, since returns are dated at + 3 days.
    const publishActivity = (pub: PlannedMember, type: string, state: number, at: number, moneytype = pick(moneytypes), first: PlannedMember[] = []) => {
      const place = pick(ACTIVITY_PLACES);
      const deposit = moneytype === '免费参与' ? 0 : pick([50, 100, 200]);
      // Candidates are of the other sex, with the matching demo account added; members in `first`
      // are taken out so that nobody signs up twice.
      const pool = (pub.sex === 0 ? male : female).concat(pub.sex === 0 ? [demoB] : [demoA]).filter((m) => m.id !== pub.id && !first.includes(m));
      // An open activity may have no sign-ups, but the other states draw at least one, because
      // states 1 and 3 need somebody to choose.
      const signups = [...first, ...someOf(pool, state === 0 ? between(0, 4) : between(1, 4))];
      const chosen = state === 1 || state === 3 ? signups[0] : undefined;
      const settled = at + 3 * DAY;
      const id = Number(stmt.activity.run({
        memberid: pub.id, huodongtype: type, huodongcity: place.city, moneytype,
        targetsex: pub.sex === 0 ? '帅哥' : '美女', bztype: deposit, huodonglocal: place.address, locationname: place.name,
        lat: place.lat, lon: place.lon, state, userconfrim: state === 3 ? 3 : state === 1 ? pick([0, 1, 2]) : 0,
        targetuserid: chosen?.id ?? null, created_at: at,
      }).lastInsertRowid);
      // The publisher's deposit is paid on publishing. Cancelling gives it back, completion passes
      // it to the chosen member, and in states 0 and 1 it is still held, so there is no second
      // row.
      if (moneytype === '发布者付费') {
        stmt.money.run(pub.id, 3, deposit, `发布${type}活动支付诚意金`, at);
        if (state === 2) stmt.money.run(pub.id, 4, deposit, '活动取消，诚意金返回', settled);
        if (state === 3) stmt.money.run(chosen!.id, 4, deposit, '活动完成，获得发布者诚意金', settled);
      }
      signups.forEach((s, k) => {
        const signedAt = at + (k + 1) * HOUR;
        const held = moneytype === '参与者付费' ? deposit : 0;
        if (held) stmt.money.run(s.id, 3, held, `报名${type}活动支付诚意金`, signedAt);
        // A sign-up's deposit is still held while the activity is open, or while the chosen
        // member's meeting is not yet completed.
        const waiting = state === 0 || (state === 1 && s === chosen);
        // Example: participants pay 100, state 1, three sign-ups. The chosen one keeps 100 held
        // with no return row, and the other two get 100 back. In state 3 the chosen one's 100 goes
        // to the publisher instead.
        if (held && !waiting) {
          if (s === chosen) stmt.money.run(pub.id, 4, held, '活动完成，获得参与者诚意金', settled);
          else stmt.money.run(s.id, 4, held, state === 2 ? '活动取消，诚意金返回' : '未被选中，诚意金返回', settled);
        }
        // The sign-up is 1 when chosen, 0 while undecided and 2 otherwise. Its deposit column
        // shows only what is still held, so it falls to 0 once settled.
        stmt.signup.run(id, s.id, s === chosen ? 1 : state === 0 ? 0 : 2, waiting ? held : 0, signedAt);
      });
      summary.activities++;
    };
    for (const type of types) {
      // Naming the states, not drawing them, makes sure that each type appears in all four.
      for (const state of [0, 0, 0, 1, 2, 3]) publishActivity(pick(others), type, state, now - between(4, 20) * DAY);
      publishActivity(pick(others), type, 0, now - between(1, 48) * HOUR);
    }
    // The demo accounts' own: published ones in every state, and sign-ups for each other's.
    publishActivity(demoB, '看电影', 0, now - 5 * HOUR, '参与者付费');
    // The last argument puts demoA at the head of the sign-ups, so in state 3 demoA is the chosen
    // one.
    publishActivity(demoB, '约饭', 3, now - 12 * DAY, '参与者付费', [demoA]);
    publishActivity(demoB, '唱歌', 2, now - 9 * DAY, '发布者付费', [demoA]);
    publishActivity(demoA, '旅游', 1, now - 4 * DAY, '发布者付费', [demoB]);
    publishActivity(demoA, '看电影', 0, now - 2 * DAY, '免费参与', [demoB]);
    publishActivity(pick(male), '约饭', 0, now - 3 * HOUR, '参与者付费', [demoA]);

    // Prices, help, texts, rules.
    [['1个月', 300, 0, 1], ['3个月', 810, 9, 3], ['6个月', 1440, 8, 6]].forEach(([title, price, zhekou, months], i) =>
      stmt.price.run(i + 1, title as string, price as number, zhekou as number, months as number));
    HELP_ENTRIES.forEach(([q, a], i) => stmt.help.run(i + 1, q, a));
    stmt.text.run('share', SHARE_TEXT);
    // The rule's content is kept as JSON text in one column.
    REFERRAL_RULES.forEach((r, i) => stmt.rule.run('', i + 1, r.title, JSON.stringify(r.content)));

    // Money: recharges and purchases of the VIP members; the demo accounts' full history.
    const vipMembers = db.prepare<[number], { id: number; vip_until: number }>("SELECT id, vip_until FROM member WHERE role = 'member' AND vip_until > ?").all(now);
    let orderNo = 1;
    for (const v of vipMembers) {
      // Bought in the past, also for memberships that run for months yet.
      const at = Math.min(v.vip_until - between(30, 90) * DAY, now - 2 * HOUR);
      // Ten beans to the yuan: 500 beans are an order of 50 yuan. The order comes an hour before
      // the purchase and is paid a minute later, so the beans are there before they are spent.
      const beans = pick([500, 1000, 2000]);
      stmt.order.run(`QY${String(orderNo++).padStart(10, '0')}`, v.id, beans / 10, beans, 1, at - HOUR, at - HOUR + MINUTE);
      // These rows are history only: moneycount on the member stays as it was set on creation.
      stmt.money.run(v.id, 0, beans, `充值${beans / 10}元`, at - HOUR + MINUTE);
      stmt.money.run(v.id, 1, pick([300, 810]), '购买会员', at);
    }
    for (const d of [demoA, demoB]) {
      stmt.money.run(d.id, 2, 100, `解锁与${nameOf(pick(others).id)}的聊天`, now - 8 * DAY);
      // The day is the first ten characters of the date text in the service's time zone, so the
      // unlock counts for the local day of seeding.
      stmt.unlock.run(d.id, pick(d.sex === 0 ? male : female).id, dateTimeText(now, tz).slice(0, 10), 100, now - HOUR);
    }

    // Referral: members invited by the demo accounts, their earnings and payouts.
    const invited = someOf(others, 15);
    invited.forEach((m, i) => {
      // Of fifteen invited members the first twelve belong to demoA and the last three to demoB.
      const inviter = i < 12 ? demoA : demoB;
      db.prepare<[number, number]>('UPDATE member SET inviterid = ? WHERE id = ?').run(inviter.id, m.id);
      // Whole yuan in fen, from 500 to 6000, with one to three earnings for each invited member.
      for (let k = 0; k < between(1, 3); k++) stmt.earning.run(inviter.id, m.id, between(5, 60) * 100, now - between(0, 50) * DAY);
    });
    for (const d of [demoA, demoB]) {
      const earned = db.prepare<[number], { fen: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM referral_earning WHERE memberid = ?').get(d.id)!.fen;
      // Half of the earnings, at most 5000 fen, has been paid out. Of 20000 earned, 5000 is paid
      // and 15000 stays; of 7000, 3500 and 3500. What is paid and what stays always add up to what
      // was earned.
      const paid = d === demoA ? Math.min(5000, Math.floor(earned / 2)) : 0;
      if (paid > 0) stmt.withdrawal.run(d.id, paid, 'linxiaoyu@example.com', '林小雨', 1, now - 20 * DAY, now - 19 * DAY);
      stmt.sharemoney.run(earned - paid, d.id);
    }
    db.prepare<[string, string, string, number]>('UPDATE member SET account = ?, realname = ?, count = ? WHERE id = ?')
      .run('linxiaoyu@example.com', '林小雨', 'linxiaoyu@example.com', demoA.id);

    // Reports and verification applications.
    for (let i = 0; i < 4; i++) {
      const [a, b] = someOf(others, 2);
      // The state alternates, so two reports are in state 0 and two in state 1.
      stmt.report.run(a.id, b.id, pick(['色情、赌博、毒品', '辱骂、骚扰、威胁', '使用他人信息、盗用身份', '诈骗、发布虚假信息']), '聊天时发广告，要求加微信转账。', i % 2, now - between(1, 10) * DAY);
    }
    const verified = db.prepare<[], { id: number; girllevel: number; created_at: number }>("SELECT id, girllevel, created_at FROM member WHERE role = 'member' AND isvalidate = 1").all();
    for (const v of verified) {
      // The lowest id is the first photo, the same one marked real above; a member without photos
      // gets null.
      const photo = db.prepare<[number], { photourl: string }>('SELECT photourl FROM media WHERE memberid = ? AND kind = 0 ORDER BY id LIMIT 1').get(v.id);
      stmt.verification.run(v.id, 'face', 1, photo?.photourl ?? null, v.created_at + DAY, v.created_at + DAY + MINUTE);
      if (v.girllevel > 0) stmt.verification.run(v.id, 'title', 1, null, v.created_at + 2 * DAY, v.created_at + 3 * DAY);
    }
    // State 0 without a decision time: these title applications are still open.
    for (const m of someOf(others, 5)) stmt.verification.run(m.id, 'title', 0, null, now - between(1, 20) * HOUR, null);
  });
  seedRest();

  // The files of the rows just written; the world counts as seeded once they are all there.
  await inPool(pictures, Math.max(2, Math.min(8, cpus().length)), (p) => render(services, p));
  // Written last on purpose: if a picture fails, the mark is missing and the next start does not
  // take the world for complete. `at` is the moment the times were laid out from, which
  // freshenDemoWorld measures against.
  stmt.meta.run('seeded', JSON.stringify({ at: now, seed: options.seed ?? 20240601, members: summary.members }));
  summary.ms = Date.now() - started;
  log.info({ ...summary }, 'demo world seeded');
  return summary;
}
