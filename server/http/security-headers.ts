// Headers on every answer: browsers must not guess a file's type from its bytes (a member's
// upload is never run as a page or script), and the app's pages may load only what the client
// itself needs.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';

/** The tile server the client's map uses when its build names none. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin of a tile address template; "{s}" sub-domains become a wildcard. */
export function tileOrigin(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/.exec(template);
  if (!m) return null;
  const host = m[2].replace(/^\{s\}\./, '*.');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host)) return null;
  return `${m[1]}://${host}`;
}

/** The policy of the app's pages for a request that came to `host`. */
export function appPagePolicy(config: ServiceConfig, host: string | undefined): string {
  const tiles = tileOrigin(config.mapTiles || DEFAULT_MAP_TILES);
  const safeHost = host && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host) ? host : null;
  const sockets = safeHost ? ` ws://${safeHost} wss://${safeHost}` : '';
  // The payment provider's cashier opens in the app's payment sheet, after cashier.html.
  const cashier = config.payment.gatewayUrl ? ` ${new URL(config.payment.gatewayUrl).origin}` : '';
  return [
    "default-src 'self'",
    // WebAssembly (the face model) needs compiling; no inline or evaluated script.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${tiles ? ' ' + tiles : ''}`,
    "media-src 'self' blob:",
    `connect-src 'self' blob: data:${sockets}`,
    "worker-src 'self' blob:",
    // Vant's icon font is inlined as data (its style sheet names a CDN only as a fallback for
    // browsers without woff2, which this app does not reach out to).
    "font-src 'self' data:",
    `frame-src 'self'${cashier}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Members' files are data, never documents: nothing in them runs, even when opened directly. */
export const MEDIA_POLICY = "default-src 'none'; sandbox";

export function registerSecurityHeaders(app: FastifyInstance, config: ServiceConfig): void {
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const path = request.url.split('?')[0];
    if (path.startsWith('/upload/') || path.startsWith('/unload/')) {
      reply.header('content-security-policy', MEDIA_POLICY);
    } else {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) reply.header('content-security-policy', appPagePolicy(config, request.host));
    }
    return payload;
  });
}
