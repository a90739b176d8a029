// One load process of the cluster benchmark's list load: a share of the asking members, each
// asking for its own nearby pages (1 to 8, then again) over this process's share of the kept-alive
// connections. Paced (one request per member every `intervalMs`, the time of each answer taken
// from when it was due) or, with `intervalMs` 0, a closed loop at full speed.

import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface ListLoadJob {
  /** The service's address, ending in "/". */
  base: string;
  askers: Array<{ id: number; cookie: string }>;
  connections: number;
  intervalMs: number;
  /** Wall-clock time (ms) at which every load process starts. */
  startAt: number;
  durationMs: number;
}

export interface ListLoadResult {
  /** Milliseconds per answered request, in the order they were answered. */
  latencies: number[];
  failed: number;
}

const HTTP_PAGES = 8;
/** What the app's browser sends, so that answers are compressed as they are for members. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const path = (page: number) => `indexAction!getIndexList.action?type=3&membersex=1&isonline=1&limit=10&start=${page}`;

async function run(job: ListLoadJob): Promise<ListLoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let failed = 0;
  const wait = job.startAt - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const started = performance.now();
  const until = started + job.durationMs;
  const ask = (a: { id: number; cookie: string }, page: number) =>
    new Promise<boolean>((resolve) => {
      const req = httpRequest(`${job.base}${path(page)}&userid=${a.id}`, { agent, headers: { cookie: a.cookie, 'custom-header': 'hello', 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      });
      req.on('error', () => resolve(false));
      req.end();
    });
  // In a closed loop only `connections` members ask at once, each asking again as soon as it has its answer.
  const askers = job.intervalMs > 0 ? job.askers : job.askers.slice(0, job.connections);
  await Promise.all(askers.map(async (a, i) => {
    // Spread the members over the interval, so the load is steady rather than in waves.
    let next = started + (job.intervalMs * i) / askers.length;
    for (let page = 1; next < until; page = (page % HTTP_PAGES) + 1) {
      const pause = next - performance.now();
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      const due = job.intervalMs > 0 ? next : performance.now();
      if (await ask(a, page)) latencies.push(performance.now() - due);
      else failed++;
      next = job.intervalMs > 0 ? next + job.intervalMs : performance.now();
    }
  }));
  agent.destroy();
  return { latencies, failed };
}

process.on('message', (job: ListLoadJob) => {
  run(job).then((result) => process.send!(result));
});
