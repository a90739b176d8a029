// The chat socket at /ws/websocket/{id}. The upgrade is accepted only for the signed-in member
// whose id stands in the path; everyone else is turned away before a socket exists.

import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { readCookie, SESSION_COOKIE } from '../http/cookies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    chatMember?: number;
  }
}

export function registerChatSocket(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { id: string } }>('/ws/websocket/:id', {
    websocket: true,
    preValidation: async (request, reply) => {
      const member = services.sessions.lookup(readCookie(request, SESSION_COOKIE));
      if (member === null || request.params.id !== String(member)) {
        request.log.info({ path: '/ws/websocket/' + request.params.id, signedIn: member !== null }, 'chat socket refused');
        return reply.code(401).type('text/plain; charset=utf-8').send(member === null ? '请先登录' : '登录信息已失效，请重新登录');
      }
      request.chatMember = member;
    },
  }, (socket, request) => {
    services.hub.attach(socket, request.chatMember!);
  });
}
