// The built client at "/" and the members' media at the relative paths that answers give
// ("upload/…", "unload/…"), both from disk; everything compressible goes out compressed.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceConfig } from '../config.ts';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>栖云汇</title>
<body style="font-family:sans-serif;padding:2em">客户端尚未构建：请运行 <code>npm run build</code> 或 <code>npm start</code>。</body></html>`;

export async function registerStatic(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  for (const folder of ['upload', 'unload']) {
    const root = join(config.dataDir, folder);
    mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: `/${folder}/`,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // Stored names are generated and never reused.
      maxAge: '30d',
      immutable: true,
    });
  }

  if (existsSync(join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(res, path) {
        // Vite puts a content hash into every asset name; the page itself is always fetched anew.
        res.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn({ clientDir: config.clientDir }, 'no built client; "/" answers a notice until it is built');
    app.get('/', (_req, reply) => reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}
