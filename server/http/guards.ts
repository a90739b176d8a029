// Checks every action and the chat socket share, whatever handler comes behind them: where a
// browser request came from, and parameters that are not plain values.

import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';

export const FOREIGN_ORIGIN = '请求来源不被允许';
export const BAD_PARAMETER = '请求参数错误';

/**
 * A browser names the page that made a request in `Origin` (and, in newer ones, says in
 * `Sec-Fetch-Site` whether it came from another site). Requests from the service's own pages and
 * from the configured origins pass; so do clients that send neither (the app outside a browser,
 * tools). Everything else is another site acting with the member's cookie.
 */
export function fromAllowedOrigin(request: FastifyRequest, config: ServiceConfig): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] !== 'cross-site';
  if (config.allowedOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = request.host;
  return typeof host === 'string' && url.host.toLowerCase() === host.toLowerCase();
}

/**
 * Query and form values as plain texts; a repeated name keeps its first value. False when a
 * value is an object (a JSON body, `a[b]=` forms): such a parameter would be stored as
 * "[object Object]", so the request is refused instead.
 */
export function flattenParams(source: unknown, into: Record<string, string>): boolean {
  if (source === undefined || source === null) return true;
  if (typeof source !== 'object') return true;
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (first !== null && typeof first === 'object') return false;
    if (Object.hasOwn(into, k) || first === undefined || first === null) continue;
    into[k] = String(first);
  }
  return true;
}
