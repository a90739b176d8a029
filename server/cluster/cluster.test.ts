// The cluster command as an operator runs it: PostgreSQL, Redis, service processes and HAProxy
// in a temporary folder on free loopback ports, reached through the balancer only.

import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { alive, missingPrograms, runCluster as start, signIn, stopCluster, stopEveryCluster, until, type ClusterRun as Command, type Signed } from '../test-support/cluster-run.ts';
import { stateFile } from './supervisor.ts';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const missing = missingPrograms();
if (missing.length) console.log(`cluster tests SKIPPED: not installed: ${missing.join(', ')}`);

const runCluster = (processes: number, dir?: string) => start(processes, { dir });

// Runs after a failed expectation too, so no processes of one test are left running into the next.
afterEach(stopEveryCluster);

/** The member's own record through the balancer: which process answered, and for whom. */
async function ownRecord(command: Command, member: Signed): Promise<{ servedBy: string; id: number | undefined; text: string }> {
  const res = await fetch(`${command.url}memberAction!getMemberInfo.action?userid=${member.id}`, { headers: { cookie: member.cookie } });
  const text = await res.text();
  // An answer is either a JSON list or plain text; parsing the plain text would throw, so it
  // leaves head undefined and the caller sees no id.
  const head = text.startsWith('[') ? (JSON.parse(text) as Array<{ state: number; userinfo?: { id: number } }>)[0] : undefined;
  return { servedBy: res.headers.get('x-served-by')!, id: head?.state === 0 ? head.userinfo?.id : undefined, text };
}

describe.skipIf(missing.length > 0)('the service as several processes behind the balancer', () => {
  it('signs two members in on different processes, and each session works on every process and on the socket', async () => {
    const command = await runCluster(3);
    const a = await signIn(command, '13900000101');
    const b = await signIn(command, '13900000102');
    expect(a.servedBy).toMatch(/^p[123]$/);
    expect(b.servedBy).toMatch(/^p[123]$/);
    // The two sign-ins run one after the other, so this holds only while the balancer hands
    // successive requests to different processes.
    expect(a.servedBy).not.toBe(b.servedBy);

    for (const member of [a, b]) {
      // Six requests over three processes give each two when turns are taken evenly; the set check
      // needs at least one from each.
      const answers = await Promise.all(Array.from({ length: 6 }, () => ownRecord(command, member)));
      expect(new Set(answers.map((x) => x.servedBy))).toEqual(new Set(['p1', 'p2', 'p3']));
      for (const x of answers) expect(x.id).toBe(member.id);
    }
    // Without the cookie no process knows the member.
    const anonymous = await ownRecord(command, { ...a, cookie: 'x=y' });
    // The userid in the query is still a's real id, so this shows that the cookie decides who is
    // asking.
    expect(anonymous).toMatchObject({ id: undefined, text: '请先登录' });

    // The chat socket's upgrade goes through the balancer with the session cookie.
    const ws = new WebSocket(`${command.url.replace('http', 'ws')}ws/websocket/${a.id}`, { headers: { cookie: a.cookie } });
    // Both listeners are attached before control returns to the event loop, so an early first
    // frame is not missed, and a refused upgrade rejects instead of hanging.
    const firstFrame = await new Promise<string>((resolve, reject) => {
      ws.once('message', (d) => resolve(String(d)));
      ws.once('error', reject);
    });
    expect(firstFrame.length).toBeGreaterThan(0);
    ws.close();
  }, 40_000);

  it('serves a picture uploaded through one process from another (one media folder)', async () => {
    const command = await runCluster(2);
    const member = await signIn(command, '13900000103');
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#2a6' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
    // No content-type is set by hand: fetch derives it from the form, with the multipart boundary
    // the server needs.
    const up = await fetch(`${command.url}upLoadAction!uploadTalkFile.action?userid=${member.id}`, { method: 'POST', body: form, headers: { cookie: member.cookie } });
    const path = await up.text();
    expect(path).toMatch(/^upload\/talk\/[0-9a-f]{24}\.png$/);
    const uploadedOn = up.headers.get('x-served-by');
    // The comparison uses the bytes on disk, not png, so it holds whether or not the upload is
    // stored unchanged.
    const stored = readFileSync(join(command.dir, 'data', 'media', path));

    // Answers from the uploading process are discarded and asked again. The status is returned
    // unchecked, so a 404 from the other process fails below at once instead of looking like a
    // timeout.
    const fromOther = await until('the picture never came from another process', async () => {
      const res = await fetch(command.url + path);
      const body = Buffer.from(await res.arrayBuffer());
      return res.headers.get('x-served-by') !== uploadedOn ? { status: res.status, body } : undefined;
    }, 3000);
    expect(fromOther.status).toBe(200);
    expect(fromOther.body).toEqual(stored);
  }, 40_000);

  it('takes a process killed with SIGKILL out of rotation and keeps answering from the others', async () => {
    const command = await runCluster(3);
    process.kill(command.pids.p2, 'SIGKILL');
    const killedAt = Date.now();
    const answers: Array<{ at: number; status: number; servedBy: string | null }> = [];
    while (Date.now() - killedAt < 4000) {
      // A refused or broken connection becomes null and is recorded as status 0, so it counts as a
      // failure like any other non-200 answer.
      const res = await fetch(`${command.url}healthz`).catch(() => null);
      answers.push({ at: Date.now() - killedAt, status: res?.status ?? 0, servedBy: res?.headers.get('x-served-by') ?? null });
      await res?.arrayBuffer();
      await new Promise((r) => setTimeout(r, 20));
    }
    // Only a request p2 had taken in the instant it died can fail; from then on a refused
    // connection is tried on another process, so every request is answered.
    const settled = answers.filter((x) => x.at > 500);
    // Requests go out one at a time, so at most one can be in flight when p2 dies.
    expect(answers.filter((x) => x.status !== 200).length).toBeLessThanOrEqual(1);
    // Guards the next check, which would pass on an empty list.
    expect(settled.length).toBeGreaterThan(20);
    expect(settled.filter((x) => x.status !== 200)).toEqual([]);
    expect(new Set(settled.map((x) => x.servedBy))).toEqual(new Set(['p1', 'p3']));
    expect(command.output()).toMatch(/service process p2 \(pid \d+, port \d+\) died: signal SIGKILL; the balancer takes it out of rotation, 2 of 3 left/);
    // This line comes from the balancer's own checks, separately from the supervisor's report
    // above, so it may arrive later and is polled for.
    await until('the balancer did not mark p2 down', () => (/service\/p2 is DOWN/.test(command.output()) ? true : undefined), 4000, command.output);
  }, 40_000);

  it.each(['SIGINT', 'SIGTERM'] as const)('stops everything it started on %s, balancer first and PostgreSQL last', async (signal) => {
    const command = await runCluster(2);
    const pids = Object.values(command.pids);
    // Five is postgres, redis, p1, p2 and the balancer.
    expect(pids).toHaveLength(5);
    for (const pid of pids) expect(alive(pid)).toBe(true);

    expect(await stopCluster(command, signal)).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
    // The supervisor removes this file after PostgreSQL has stopped; a later start reads it to
    // refuse a folder whose processes still live.
    expect(existsSync(stateFile(join(command.dir, 'data')))).toBe(false);
    const out = command.output();
    const order = ['stopping the balancer', 'stopping the service processes', 'stopping Redis', 'stopping PostgreSQL', '[cluster] stopped'].map((line) => out.indexOf(line));
    // A missing line gives -1, which in first place would still look sorted, so presence is
    // checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since sort changes its array, and by number, since the default order would put
    // 1000 before 900.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    // Nothing listens on the balancer's port any more.
    const port = Number(new URL(command.url).port);
    await new Promise<void>((resolve, reject) => {
      const srv = createServer().once('error', reject).listen(port, '127.0.0.1', () => srv.close(() => resolve()));
    });
  }, 40_000);

  it('keeps the database and the sessions when started again in the same folder', async () => {
    const first = await runCluster(2);
    const member = await signIn(first, '13900000104');
    // The first cluster must be fully down: a second start in the same folder refuses while any
    // recorded process is alive.
    expect(await stopCluster(first)).toBe(0);

    // The member's cookie predates this start. Redis runs without persistence, so what survives
    // rests on the PostgreSQL folder and the kept secrets.json.
    const again = await runCluster(2, first.dir);
    const answers = await Promise.all([ownRecord(again, member), ownRecord(again, member)]);
    for (const x of answers) expect(x.id).toBe(member.id);
  }, 40_000);
});
