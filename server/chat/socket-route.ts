// The chat socket at /ws/websocket/{id}. The upgrade is accepted only for the signed-in member
// whose id stands in the path, from a page of the service's own (or no) origin; everyone else is
// turned away before a socket exists.

import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { readCookie, SESSION_COOKIE } from '../http/cookies.ts';
import { FOREIGN_ORIGIN, fromAllowedOrigin } from '../http/guards.ts';
import { isBusy } from '../db/busy.ts';

declare module 'fastify' {
  interface FastifyRequest {
    chatMember?: number;
  }
}

/** The whole path, nothing after the id: "/ws/websocket/3/" or "/ws/websocket/3/x" is no address. */
const SOCKET_PATH = /^\/ws\/websocket\/[1-9]\d{0,14}$/;

const NO_ADDRESS = '未知的地址';

export function registerChatSocket(app: FastifyInstance, services: Services): void {
  // Every other route (the client's pages above all) would accept an upgrade and close it at
  // once; an upgrade anywhere but the socket's own address is no address.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.ws) return;
    const path = request.url.split('?')[0];
    if (SOCKET_PATH.test(path)) return;
    request.log.info({ path }, 'chat socket refused: no such address');
    return reply.code(404).type('text/plain; charset=utf-8').send(NO_ADDRESS);
  });
  app.get<{ Params: { id: string } }>('/ws/websocket/:id', {
    websocket: true,
    preValidation: async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!SOCKET_PATH.test(path)) {
        request.log.info({ path }, 'chat socket refused: no such address');
        return reply.code(404).type('text/plain; charset=utf-8').send(NO_ADDRESS);
      }
      if (!fromAllowedOrigin(request, services.config)) {
        request.log.info({ origin: request.headers.origin }, 'chat socket refused: foreign origin');
        return reply.code(403).type('text/plain; charset=utf-8').send(FOREIGN_ORIGIN);
      }
      let member: number | null;
      try {
        member = await services.sessions.lookup(readCookie(request, SESSION_COOKIE));
      } catch (err) {
        if (!isBusy(err)) throw err;
        // The client tries again at its next tick.
        return reply.code(503).type('text/plain; charset=utf-8').send('服务器繁忙，请稍后再试');
      }
      if (member === null || request.params.id !== String(member)) {
        request.log.info({ path, signedIn: member !== null }, 'chat socket refused');
        return reply.code(401).type('text/plain; charset=utf-8').send(member === null ? '请先登录' : '登录信息已失效，请重新登录');
      }
      request.chatMember = member;
    },
  }, (socket, request) => {
    services.hub.attach(socket, request.chatMember!);
  });
}
