// The socket's address with the built client served beside it: the client's catch-all route must
// not take upgrades for paths that are no socket address.

import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';

let svc: TestService;
let me: SignedIn;
let clientDir: string;
// The order matters: the folder and its index.html exist before the service is started with that
// path, and signing in needs the running service.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qyh-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>栖云汇</title>');
  svc = await startTestService({ clientDir });
  me = await svc.signIn(freshMobile());
});
afterAll(async () => {
  await svc.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the chat socket beside the built client', () => {
  it('opens at the member\'s own address', async () => {
    const s = await svc.socket(me.id, me.cookie);
    expect(await s.next()).toBe('HeartBeat');
    s.close();
  });

  // Each path is a function because the table is built while the tests are being collected, before
  // beforeAll has set `me`. With id 3 the last case asks for "3x", which fails because the address
  // pattern must end right after the digits.
  it.each([
    ['a trailing slash', () => `${me.id}/`],
    ['more path after the id', () => `${me.id}/x`],
    ['no id', () => ''],
    ['trailing text', () => `${me.id}x`],
  ])('answers 404 for %s', async (_name, id) => {
    await expect(svc.socket(id(), me.cookie)).rejects.toThrow('upgrade refused: 404');
  });

  // This path lies outside /ws/websocket/, so only the onRequest hook, which sees every route, can
  // refuse it. The address is built by turning the leading "http" into "ws"; svc.url must already
  // end in a slash.
  it('answers 404 to an upgrade at a page of the client', async () => {
    const WebSocket = (await import('ws')).default;
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${svc.url.replace('http', 'ws')}index.html`, { headers: { cookie: me.cookie } });
      // ws emits this when the server answers the handshake with an ordinary HTTP response, which
      // is how the refusal's status can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves to 101, so a regression fails on the status comparison
      // instead of waiting for the test's timeout.
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.once('error', reject);
    });
    expect(status).toBe(404);
  });

  // The hook returns early for requests that are no upgrade, so the same host still serves its
  // pages.
  it('still serves the client\'s pages over plain HTTP', async () => {
    const res = await fetch(svc.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('栖云汇');
  });
});
