import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';

export const SESSION_COOKIE = 'qyh_session';

/** The value of one cookie of the request, or undefined. */
export function readCookie(request: Pick<FastifyRequest, 'headers'>, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** HttpOnly, SameSite=Strict, Secure when the request came over https (or as the settings say). */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, config: ServiceConfig, token: string, maxAgeSeconds: number): void {
  const secure = config.secureCookies === 'auto' ? request.protocol === 'https' : config.secureCookies;
  const parts = [`${SESSION_COOKIE}=${encodeURIComponent(token)}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

/** Ends the session cookie on the client (same attributes, expired at once). */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, config: ServiceConfig): void {
  const secure = config.secureCookies === 'auto' ? request.protocol === 'https' : config.secureCookies;
  const parts = [`${SESSION_COOKIE}=`, 'Path=/', 'Max-Age=0', 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}
