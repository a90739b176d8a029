/*
 * Starts the real service as a child process and checks that a termination signal shuts it down in
 * order. The test follows the child's log to learn when it listens and which sign-in code it
 * issued, signs in over HTTP and opens a chat socket. Only then does it send the signal and check
 * the socket's close code, the exit code and the database file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { REPO_ROOT } from './config.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * server has closed, so the child can bind that port.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const port = (s.address() as { port: number }).port;
    s.close(() => resolve(port));
  });
});

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('closes sockets and the database on %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qyh-proc-'));
    dirs.push(dataDir);
    const port = await freePort();
    const configFile = join(dataDir, 'settings.json');
    writeFileSync(configFile, JSON.stringify({ port, dataDir, seedOnFirstStart: false, clientDir: join(dataDir, 'none'), log: { level: 'info', pretty: true } }));
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts'), '--config', configFile], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Attached before anything is awaited, so an early exit is not missed. The code is null when a
    // signal kills the process outright, so the 0 expected below shows that the service handled
    // the signal itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 20000;
      // Output arrives in pieces, so the whole text so far is searched every 50 ms. The 20-second
      // limit lies below the test's 30, so a failed start reports the child's output.
      while (!output.includes('listening on')) {
        if (Date.now() > deadline) throw new Error(`service did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // A signed-in member with an open socket.
      await fetch(`http://127.0.0.1:${port}/memberAction!sendValiCode.action?mobile=13900001111`);
      const code = /code (\d{6}) for 13900001111/.exec(output)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      const login = await fetch(`http://127.0.0.1:${port}/memberAction!login.action?mobile=13900001111&valiCode=${code}`);
      const { userinfo } = ((await login.json()) as Array<{ userinfo: { id: number } }>)[0];
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/websocket/${userinfo.id}`, { headers: { cookie: login.headers.get('set-cookie')!.split(';')[0] } });
      // Waiting for the first frame ensures that the socket is fully open when the signal comes.
      await new Promise((r) => ws.once('message', r));
      const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));

      child.kill(signal);
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);
      // Closed cleanly: the log is folded back into the database, which opens fine.
      expect(existsSync(join(dataDir, 'qiyunhui.db-wal'))).toBe(false);
      const db = new Database(join(dataDir, 'qiyunhui.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    } finally {
      // Reached after a failed expectation too, so a child that is still running does not outlive
      // the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30000);
});
