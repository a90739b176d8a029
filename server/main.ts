// The stand-in service: one Fastify app with the action endpoints, the chat socket, the members'
// media and the built client. `tsx server/main.ts [--config FILE] [--port N] [--host H] [--data DIR]`.

import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyMultipart from '@fastify/multipart';
import fastifyCompress from '@fastify/compress';
import { pathToFileURL } from 'node:url';
import { loadConfig, parseArgs, productionGaps, type ServiceConfig } from './config.ts';
import { startActivitySettlement } from './actions/huodong.ts';
import { closeServices, openServices, type ServiceDeps, type Services } from './services.ts';
import { loggerOptions } from './http/logging.ts';
import { registerActions } from './http/router.ts';
import { registerStatic } from './http/static.ts';
import { registerWalletPages } from './http/wallet-pages.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { registerChatSocket } from './chat/socket-route.ts';
import { registerHealth } from './http/health.ts';
import { ensureDefaultPictures } from './media/pictures.ts';

/** Answers from this size on are compressed. */
export const COMPRESS_FROM_BYTES = 4096;

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

/** Builds the app for a configuration; nothing listens yet. */
export async function buildApp(config: ServiceConfig, deps: ServiceDeps = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: loggerOptions(config.log),
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 200 },
    // The client writes some paths as serverUrl + "/unload/…"; "//" in a path means "/".
    rewriteUrl: (req) => (req.url ?? '/').replace(/^[^?]*/, (path) => path.replace(/\/{2,}/g, '/')),
  });
  const services = await openServices(config, app.log, deps, { seedIfEmpty: config.seedOnFirstStart });
  await services.ready;
  // Sockets first, with "going away" (1001), before the server stops taking connections.
  app.addHook('preClose', () => services.hub.closeAll());
  const settlement = startActivitySettlement(services);
  app.addHook('onClose', async () => {
    await settlement.stop();
    return closeServices(services);
  });
  app.addHook('onResponse', async (request, reply) => {
    // One line per request, by path only: query strings carry codes and ids.
    if (reply.statusCode >= 500) request.log.error({ status: reply.statusCode }, `${request.method} ${request.url.split('?')[0]}`);
    else request.log.debug({ status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, `${request.method} ${request.url.split('?')[0]}`);
  });

  await ensureDefaultPictures(services.media);
  // Answers under 4 KB (a page of a list is about 2.5) go as they are: compressing each would
  // cost more of the thread the lists and the chat share than its bytes cost on the wire.
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_FROM_BYTES });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: config.chat.maxFrameBytes, perMessageDeflate: false, clientTracking: true },
  });
  await app.register(fastifyMultipart, { limits: { fileSize: Math.max(config.uploads.maxTalkFileBytes, config.uploads.maxPhotoBytes, config.uploads.maxVideoBytes) } });
  registerSecurityHeaders(app, config);
  registerActions(app, services);
  registerChatSocket(app, services);
  registerWalletPages(app, services);
  registerHealth(app, services);
  await registerStatic(app, config);
  return { app, services };
}

export interface RunningService extends BuiltApp {
  /** Base address, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Builds the app, seeds the demo world when the database is new, and listens. */
export async function startService(config: ServiceConfig, deps: ServiceDeps = {}): Promise<RunningService> {
  const built = await buildApp(config, deps);
  const { app, services } = built;
  if (config.seedOnFirstStart && services.sql.dialect === 'sqlite') {
    const { seedIfEmpty } = await import('./seed/world.ts');
    await seedIfEmpty(services, { members: config.seedMembers });
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | null = null;
  return {
    ...built,
    url: `http://${host}:${port}/`,
    port,
    close: () => (closing ??= app.close().then(() => undefined)),
  };
}

async function main(): Promise<void> {
  const { file, overrides } = parseArgs(process.argv.slice(2));
  const config = loadConfig(file, overrides);
  const running = await startService(config);
  running.app.log.info(
    { data: config.dataDir, demo: config.demoMode },
    `栖云汇 service listening on ${running.url}`,
  );
  if (config.demoMode) {
    running.app.log.warn({}, 'demo mode: sign-in codes are written to this log and the sandbox cashier is open; set "demoMode": false for a real deployment');
  } else {
    const gaps = productionGaps(config);
    for (const gap of gaps) running.app.log.warn({}, `not usable yet, set ${gap}`);
    if (!gaps.length) running.app.log.info({}, 'production settings complete: text messages and payments go through the configured providers');
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches both `npm start` and this process; stop once.
    if (stopping) return;
    stopping = true;
    running.app.log.info({ signal }, 'stopping: closing sockets and the database');
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    running.close().then(
      () => process.exit(0),
      (err) => {
        running.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`栖云汇 service failed to start: ${err instanceof Error ? err.message : String(err)}`);
    // Not a crash: `npm start` does not start it again.
    process.exit(78);
  });
}
