// `npm run bench:uploads`: what 100 concurrent 15 MB uploads without a session cost the service.
// Starts the service as a process of its own on 127.0.0.1, samples its resident memory while the
// uploads stream in, and times a plain request of another member meanwhile. Stops by itself.
// Options: --uploads N (100), --megabytes M (15).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { numberOption } from './options.ts';

const uploads = numberOption('uploads', 100);
/**
 * Megabytes are decimal here, so 15 gives 15,000,000 bytes. Rounding keeps the count whole for a
 * fractional option, as Content-Length and the last slice need.
 */
const bytes = Math.round(numberOption('megabytes', 15) * 1_000_000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the resident set from /proc, so this runs only where Linux's procfs exists. The kB figure
 * is divided by 1024, a slightly larger unit than the decimal megabytes of the upload sizes.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Streams one upload of `bytes` without a cookie; resolves with its status and what went out. */
function upload(base: string): Promise<{ status: number; sent: number }> {
  // Never rejects: a connection that fails before any answer resolves with status 0, so one broken
  // upload does not end the `Promise.all` over them.
  return new Promise((resolve) => {
    const head = Buffer.from('--B\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n');
    const tail = Buffer.from('\r\n--B--\r\n');
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const req = request(`${base}upLoadAction!uploadTalkFile.action`, {
      method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=B', 'content-length': String(head.length + bytes + tail.length) },
    });
    let sent = 0, status = 0, done = false;
    // The response's end, an error and the close can all arrive for one request, and `destroy`
    // itself leads to a close. The first one settles the result and `done` also stops the pump.
    const finish = () => {
      if (done) return;
      done = true;
      req.destroy();
      resolve({ status, sent });
    };
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      // The body has to be consumed, or `end` would not fire.
      res.resume();
      res.on('end', finish);
    });
    req.on('error', finish);
    req.on('close', finish);
    req.write(head);
    const pump = () => {
      while (!done && sent < bytes) {
        // The last piece is cut so that the body matches the declared length: 15,000,000 bytes are
        // 228 full chunks and one of 57,792.
        const piece = sent + chunk.length <= bytes ? chunk : chunk.subarray(0, bytes - sent);
        sent += piece.length;
        // A false return means the piece was buffered, not refused, so it is already counted and
        // the loop goes on with the next one after `drain`. Waiting keeps the client from queueing
        // whole uploads in its own memory.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!done) req.end(tail);
    };
    pump();
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qyh-upload-bench-'));
  const configFile = join(dataDir, 'settings.json');
  // Port 0 lets the system choose, so the address is read back from the service's log output.
  writeFileSync(configFile, JSON.stringify({ host: '127.0.0.1', port: 0, dataDir, seedOnFirstStart: false, clientDir: join(dataDir, 'none'), log: { level: 'info', pretty: true } }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts'), '--config', configFile], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  try {
    let base = '';
    const deadline = Date.now() + 30000;
    while (!base) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`service did not start: ${output}`);
      await sleep(100);
      base = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1] ?? '';
    }
    await sleep(1000);
    const idle = rssMb(child.pid!);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 20);
    const started = Date.now();
    // Not awaited yet, so that the probe below runs while the uploads are under way.
    const all = Promise.all(Array.from({ length: uploads }, () => upload(base)));
    await sleep(50);
    const probeAt = Date.now();
    const probe = await fetch(`${base}indexAction!checkVersionForAndroid.action`);
    // `fetch` resolves once the headers are in, so the time excludes reading the body.
    const probeMs = Date.now() - probeAt;
    await probe.text();
    const results = await all;
    const elapsed = Date.now() - started;
    // Sampling goes on briefly after the last answer, to catch memory that still grows then.
    await sleep(300);
    clearInterval(sampler);
    const statuses = new Map<number, number>();
    for (const r of results) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    const sentMb = results.reduce((n, r) => n + r.sent, 0) / 1e6;
    console.log(`${uploads} concurrent uploads of ${(bytes / 1e6).toFixed(0)} MB without a session, on loopback`);
    console.log(`  answers: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')} within ${elapsed} ms`);
    console.log(`  written by the clients into their sockets before the answer: ${sentMb.toFixed(1)} MB of ${((uploads * bytes) / 1e6).toFixed(0)} MB offered`);
    console.log(`  service memory (RSS): ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB at the peak (+${(peak - idle).toFixed(0)} MB)`);
    console.log(`  another request meanwhile answered in ${probeMs} ms`);
  } finally {
    // Runs after a failed start too. SIGKILL skips any orderly shutdown, since the data directory
    // is thrown away next.
    child.kill('SIGKILL');
    await sleep(200);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
