// Grows a seeded world to many members, for measuring the lists at scale: copies of the
// generated members (their pictures shared) spread over the region, as a big city's members
// would be: most within the city, fewer the farther out. Only rows; no new media files.

import type { Db } from '../db/database.ts';
import { randomSource } from '../media/pictures.ts';
import { CENTRE } from './world.ts';

const HOUR = 3600000;
const DAY = 86400000;

/** Adds members until the world holds `target` members; answers how many were added. */
export function growMembers(db: Db, target: number, now = Date.now(), seed = 20261224): number {
  const have = (db.prepare("SELECT COUNT(*) AS n FROM member WHERE role = 'member'").get() as { n: number }).n;
  if (target <= have) return 0;
  const templates = db.prepare(
    "SELECT * FROM member WHERE role = 'member' AND mobile LIKE '199%' ORDER BY id",
  ).all() as Array<Record<string, unknown>>;
  if (templates.length === 0) throw new Error('grow needs a seeded world (npm run seed) to copy members from');
  // Each copy gets a grid offset of its own from the database (and its position snapped by it).
  const columns = Object.keys(templates[0]).filter((c) => c !== 'id' && c !== 'inviterid' && c !== 'geo_ox' && c !== 'geo_oy');
  const insert = db.prepare(`INSERT INTO member (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  const rnd = randomSource(seed);
  const cosLat = Math.cos((CENTRE.lat * Math.PI) / 180);
  const add = target - have;
  db.transaction(() => {
    for (let i = 0; i < add; i++) {
      const row = { ...templates[i % templates.length] };
      // Radius: half within 15 km, most of the rest within 60 km, a tail to 400 km.
      const band = rnd();
      const km = band < 0.5 ? 15 * Math.sqrt(rnd()) : band < 0.9 ? 15 + 45 * rnd() : 60 + 340 * rnd();
      const a = rnd() * Math.PI * 2;
      row.lat = +(CENTRE.lat + (km * Math.cos(a)) / 111).toFixed(6);
      row.lon = +(CENTRE.lon + (km * Math.sin(a)) / (111 * cosLat)).toFixed(6);
      row.sex = rnd() < 0.5 ? 0 : 1;
      const seen = rnd();
      const lastlogin = seen < 0.2 ? now - Math.floor(rnd() * 2 * HOUR) : seen < 0.45 ? now - Math.floor(rnd() * DAY) : now - Math.floor(rnd() * 30 * DAY);
      row.lastlogin_at = lastlogin;
      row.located_at = lastlogin;
      row.mobile = `17${String(100000000 + have + i).slice(-9)}`;
      row.appleid = null;
      row.clientid = null;
      row.uuid = null;
      row.moneycount = 0;
      row.sharemoney_fen = 0;
      insert.run(row);
    }
  })();
  db.pragma('optimize');
  return add;
}
