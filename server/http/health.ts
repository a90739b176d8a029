// GET /healthz: the balancer's check of one process. 200 while the database answers a trivial
// query within a second, 503 otherwise; nothing else is read, and the answer carries no detail.

import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';

export const HEALTH_TIMEOUT_MS = 1000;

/** Resolves when the database answered `SELECT 1` in time; rejects otherwise. */
async function databaseAnswers(services: Pick<Services, 'sql'>, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database did not answer in time')), timeoutMs);
  });
  try {
    await Promise.race([services.sql.get('SELECT 1 AS ok'), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, services: Pick<Services, 'sql'>, timeoutMs = HEALTH_TIMEOUT_MS): void {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    try {
      await databaseAnswers(services, timeoutMs);
      return reply.code(200).send('ok');
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'health check: the database does not answer');
      return reply.code(503).send('unavailable');
    }
  });
}
