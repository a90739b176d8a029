/*
 * Checks the health route twice over: on a bare Fastify app with a fake database that answers,
 * fails or hangs, and on a running service with its real one. The fake cases use inject, so they
 * need no port, and each closes its own app.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { startTestService, type TestService } from '../test-support/harness.ts';
import { registerHealth } from './health.ts';

/**
 * The route calls nothing but sql.get, so a stub with that one method will do. The limit of 100 ms
 * keeps the hanging case short.
 */
function appWith(get: () => Promise<unknown>) {
  const app = Fastify();
  registerHealth(app, { sql: { get } as unknown as Sql }, 100);
  return app;
}

describe('the health check', () => {
  // The hanging promise never settles, so only the route's own timer can bring about its 503.
  it.each([
    ['answers', () => Promise.resolve({ ok: 1 }), 200, 'ok'],
    ['fails', () => Promise.reject(new Error('connection refused')), 503, 'unavailable'],
    ['hangs', () => new Promise(() => {}), 503, 'unavailable'],
  ])('when the database %s, answers %i', async (_name, get, status, body) => {
    const app = appWith(get);
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe('no-store');
    await app.close();
  });

  it('never repeats what the database said', async () => {
    const app = appWith(() => Promise.reject(new Error('password authentication failed for user "qiyunhui"')));
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.body).not.toMatch(/password|qiyunhui/);
    await app.close();
  });
});

describe('the health check of a running service', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startTestService(); });
  afterAll(() => svc.stop());

  it('answers 200 to GET and HEAD while its database is open', async () => {
    // Only GET is registered by the route; Fastify adds the matching HEAD itself.
    expect((await fetch(svc.url + 'healthz')).status).toBe(200);
    expect((await fetch(svc.url + 'healthz', { method: 'HEAD' })).status).toBe(200);
  });
});
