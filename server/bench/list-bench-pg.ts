// `npm run bench:lists:pg`: the member lists ordered by distance on PostgreSQL + PostGIS, at
// scale. The worlds are the SQLite ones of `npm run bench:lists` (a seeded world grown to each
// size, 100,000 and 1,000,000 members by default: --sizes 100000,1000000), grown once into
// --data DIR/<size> and copied once into a database per size of a throw-away cluster on
// 127.0.0.1 (kept in --pg DIR for later runs; a temporary folder, removed, without it). At each
// size 400 members (--members) stand at their own places: in the city, at its edge, in a remote
// town 350 km out and on the other side of the earth. It measures a page of the nearby list, the
// search and the verified list, asked by members of each kind of place, pages 1 to 10 (median
// and p99 of --queries N per kind, the time of the last page a member reads).
// --lists names the lists to measure (all by default), e.g. --lists nearby; --lists none, only
// the deep pages. Deep pages: members of each kind of place read a list page after page to the
// deepest of --deep-pages (1,5,20,50 by default; 0 for none), --deep-queries N times per kind
// (100), --deep-lists naming the lists read so (nearby); the time of each page named is the sample.
// Goals (a miss exits with 1): the nearby page at the largest size median ≤ 5 ms and p99 ≤ 20 ms;
// every page from every place p99 ≤ 20 ms; 10× the members costs ≤ 2× the time (nearby pages,
// mean over all places); a deep page n costs no more than 2× page 1 (medians, per list and place).

import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { resolveConfig, type ConfigInput } from '../config.ts';
import { closeServices, createServices, type ServiceLog } from '../services.ts';
import { ensureDefaultPictures, randomSource } from '../media/pictures.ts';
import { seedWorld } from '../seed/world.ts';
import { benchLists, KIND_NAMES, KINDS, placeOf, type Kind } from './list-places.ts';
import { growMembers } from '../seed/grow.ts';
import { startCluster, createDatabase } from '../db/pg/cluster.ts';
import { openPgDatabase } from '../db/pg/database.ts';
import { copyWorld } from '../db/pg/copy-world.ts';
import { PgSql } from '../db/sql.ts';
import { PgMemberLists } from '../db/member-lists.ts';
import { textOption } from './options.ts';

const sizes = textOption('sizes', '100000,1000000').split(',').map(Number);
const queries = Number(textOption('queries', '300'));
const MEMBERS = Number(textOption('members', '400'));
const dataRoot = textOption('data', '');
const pgRoot = textOption('pg', '');
/** The lists measured, by name (all by default): e.g. --lists nearby. */
const onlyLists = textOption('lists', '').split(',').filter(Boolean);
const PAGES = 10;
/** The pages timed deep in a list (page 1 the measure they are held to). */
const deepPages = textOption('deep-pages', '1,5,20,50').split(',').map(Number).filter((n) => n > 0);
if (deepPages.length > 0 && !deepPages.includes(1)) deepPages.unshift(1);
const deepQueries = Number(textOption('deep-queries', '100'));
const deepLists = textOption('deep-lists', 'nearby').split(',').filter(Boolean);

const quiet: ServiceLog = { info: () => {}, warn: () => {}, error: (o, m) => console.error(m, o), debug: () => {} };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

type Stat = { median: number; p99: number; mean: number };
/** Per list, per kind of place, per page deep in the list. */
type Deep = Record<string, Record<Kind, Record<number, Stat>>>;
interface SizeResult {
  size: number;
  pages: Record<string, Record<Kind, Stat>>;
  deep: Deep;
}

function stats(samples: number[]): Stat {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), mean: samples.reduce((a, b) => a + b, 0) / samples.length };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;


/** The SQLite world of `size` members in `dir`, grown there unless it is already. */
async function sqliteWorld(dir: string, size: number): Promise<ReturnType<typeof createServices>> {
  mkdirSync(dir, { recursive: true });
  const settings: ConfigInput = { dataDir: dir, seedOnFirstStart: false };
  const services = createServices(resolveConfig(settings), quiet);
  const have = (services.db.prepare("SELECT COUNT(*) AS n FROM member WHERE role = 'member'").get() as { n: number }).n;
  if (have < size) {
    if (have === 0) {
      await ensureDefaultPictures(services.media);
      await seedWorld(services, { members: 60 });
    }
    const grownAt = performance.now();
    await growMembers(services.sql, size);
    console.log(`grew the SQLite world to ${size.toLocaleString('en')} members in ${((performance.now() - grownAt) / 1000).toFixed(1)} s (${dir})`);
  }
  return services;
}

async function main(): Promise<void> {
  const root = dataRoot || mkdtempSync(join(tmpdir(), 'qyh-lists-pg-'));
  const clusterDir = pgRoot || join(root, 'pg');
  mkdirSync(clusterDir, { recursive: true });
  const cluster = await startCluster({ dataDir: clusterDir, database: 'postgres', throwaway: true });
  const results: SizeResult[] = [];
  try {
    for (const size of sizes) {
      const name = `lists_${size}`;
      await createDatabase(cluster.urlOf('postgres'), name);
      const pool = await openPgDatabase(cluster.urlOf(name), undefined, 4);
      try {
        const { rows: [{ n }] } = await pool.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM member WHERE role = 'member'");
        if (n < size) {
          if (n > 0) throw new Error(`database ${name} holds ${n} members, fewer than ${size}: remove ${clusterDir} and run again`);
          const services = await sqliteWorld(join(root, String(size)), size);
          try {
            const copiedAt = performance.now();
            await copyWorld(services.db, pool);
            console.log(`copied ${size.toLocaleString('en')} members into PostgreSQL in ${((performance.now() - copiedAt) / 1000).toFixed(1)} s`);
          } finally {
            await closeServices(services);
          }
        } else {
          console.log(`reusing the PostgreSQL world of ${n.toLocaleString('en')} members (${name})`);
        }
        const { pages, deep } = await measure(pool);
        results.push({ size, pages, deep });
        printSize(size, pages, deep);
      } finally {
        await pool.end();
      }
    }
  } finally {
    await cluster.stop();
    if (!dataRoot && !pgRoot && existsSync(root)) rmSync(root, { recursive: true, force: true });
  }
  report(results);
}

interface Asker {
  id: number;
  kind: Kind;
  from: { lat: number; lon: number };
}

async function measure(pool: pg.Pool): Promise<{ pages: Record<string, Record<Kind, Stat>>; deep: Deep }> {
  const sql = new PgSql(pool);
  const rnd = randomSource(99);
  const now = Date.now();
  // The asking members: grown ones, each put at its place (the database keeps its cell), seen now.
  const ids = (await sql.all<{ id: number }>("SELECT id FROM member WHERE role = 'member' AND mobile LIKE '17%' ORDER BY id LIMIT ?", [MEMBERS])).map((r) => r.id);
  const askers: Asker[] = [];
  await sql.transaction(async (tx) => {
    for (const [i, id] of ids.entries()) {
      const kind: Kind = i % 10 < 6 ? 'city' : i % 10 < 8 ? 'edge' : i % 10 < 9 ? 'town' : 'far';
      const at = placeOf(kind, rnd);
      const stored = await tx.get<{ lat: number; lon: number }>(
        'UPDATE member SET lat = ?, lon = ?, sex = 1, status = 0, lastlogin_at = ? WHERE id = ? RETURNING lat, lon', [at.lat, at.lon, now, id]);
      askers.push({ id, kind, from: stored! });
    }
  });
  // What autovacuum would have done by now: statistics, and the visibility map for index-only reads.
  await pool.query('VACUUM ANALYZE member');
  const since = now - 72 * 3600000;
  const lists = benchLists(rnd, since);
  const memberLists = new PgMemberLists(sql);
  /** A member reads pages 1 to a random page; the time of that last page is the sample. */
  const time = async (list: string, kind: Kind, runs: number): Promise<Stat> => {
    const own = askers.filter((a) => a.kind === kind);
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = own[Math.floor(rnd() * own.length)];
      const q = { ...lists[list](a), from: a.from };
      const last = 1 + Math.floor(rnd() * PAGES);
      for (let page = 1; page <= last; page++) {
        const started = performance.now();
        await memberLists.ids({ ...q, offset: (page - 1) * q.limit }, page);
        if (page === last) samples.push(performance.now() - started);
      }
    }
    return stats(samples);
  };
  /** Members read pages 1 to the deepest of `deepPages`; the time of each of those is a sample. */
  const timeDeep = async (list: string, kind: Kind, runs: number): Promise<Record<number, Stat>> => {
    const own = askers.filter((a) => a.kind === kind);
    const samples = new Map<number, number[]>(deepPages.map((p) => [p, []]));
    const last = Math.max(...deepPages);
    for (let i = 0; i < runs; i++) {
      const a = own[Math.floor(rnd() * own.length)];
      const q = { ...lists[list](a), from: a.from };
      for (let page = 1; page <= last; page++) {
        const started = performance.now();
        await memberLists.ids({ ...q, offset: (page - 1) * q.limit }, page);
        samples.get(page)?.push(performance.now() - started);
      }
    }
    return Object.fromEntries([...samples].map(([p, s]) => [p, stats(s)]));
  };
  await time('nearby', 'city', 20); // warm the connections and the cache
  const pages: Record<string, Record<Kind, Stat>> = {};
  for (const list of Object.keys(lists).filter((l) => onlyLists.length === 0 || onlyLists.includes(l))) {
    pages[list] = {} as Record<Kind, Stat>;
    for (const kind of KINDS) pages[list][kind] = await time(list, kind, queries);
  }
  const deep: Deep = {};
  if (deepPages.length > 0) {
    for (const list of deepLists.filter((l) => l in lists)) {
      deep[list] = {} as Record<Kind, Record<number, Stat>>;
      for (const kind of KINDS) deep[list][kind] = await timeDeep(list, kind, deepQueries);
    }
  }
  return { pages, deep };
}

function printSize(size: number, pages: Record<string, Record<Kind, Stat>>, deep: Deep): void {
  console.log(`at ${size.toLocaleString('en')} members:`);
  for (const list of Object.keys(pages)) {
    for (const kind of KINDS) {
      const st = pages[list][kind];
      console.log(`  ${list} page from the ${KIND_NAMES[kind]}: median ${ms(st.median)}, p99 ${ms(st.p99)}`);
    }
  }
  for (const list of Object.keys(deep)) {
    for (const kind of KINDS) {
      for (const page of deepPages) {
        const st = deep[list][kind][page];
        console.log(`  ${list} page ${page} from the ${KIND_NAMES[kind]}, read in order: median ${ms(st.median)}, p99 ${ms(st.p99)}`);
      }
    }
  }
}

function report(results: SizeResult[]): void {
  const goals: Array<[string, number, number, string]> = [];
  for (const r of results) {
    const at = r.size.toLocaleString('en');
    for (const list of Object.keys(r.pages)) {
      for (const kind of KINDS) goals.push([`${list} page from the ${KIND_NAMES[kind]} at ${at} (p99)`, r.pages[list][kind].p99, 20, 'ms']);
    }
  }
  const largest = results[results.length - 1];
  if (largest?.pages.nearby) {
    for (const kind of KINDS) {
      goals.push([`nearby page from the ${KIND_NAMES[kind]} at ${largest.size.toLocaleString('en')} (median)`, largest.pages.nearby[kind].median, 5, 'ms']);
    }
  }
  const meanNearby = (r: (typeof results)[number]) => KINDS.reduce((t, k) => t + r.pages.nearby[k].mean, 0) / KINDS.length;
  for (let i = 1; i < results.length && results[0].pages.nearby; i++) {
    const [a, b] = [results[i - 1], results[i]];
    // 10× the members may cost 2× the time: the cost may grow by the log of the size.
    const allowed = 2 ** Math.log10(b.size / a.size);
    goals.push([`${b.size.toLocaleString('en')} vs ${a.size.toLocaleString('en')} members (nearby, mean)`, meanNearby(b) / meanNearby(a), allowed, '×']);
  }
  for (const r of results) {
    const at = r.size.toLocaleString('en');
    for (const list of Object.keys(r.deep)) {
      for (const kind of KINDS) {
        const first = r.deep[list][kind][1].median;
        for (const page of deepPages.filter((p) => p > 1)) {
          // A page deep in the list costs about what the first does: it starts where the one before ended.
          goals.push([`${list} page ${page} vs page 1 from the ${KIND_NAMES[kind]} at ${at} (median)`, r.deep[list][kind][page].median / first, 2, '×']);
        }
      }
    }
  }
  let missed = 0;
  console.log('\ngoals:');
  for (const [name, value, goal, unit] of goals) {
    const ok = value <= goal;
    if (!ok) missed++;
    console.log(`  ${ok ? 'met   ' : 'MISSED'} ${name}: ${value.toFixed(2)} ${unit} (goal ≤ ${goal.toFixed(2)} ${unit})`);
  }
  process.exitCode = missed > 0 ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
