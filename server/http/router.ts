// The action router: `/{family}Action!{method}.action`, GET with query parameters, multipart
// POST for uploads, form-encoded POST for the few that send a body. The family tables live in
// server/actions/; this file never needs to change when a handler is added there.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { Services } from '../services.ts';
import { Params, Refusal, TextAnswer, refused, type ActionContext, type ActionDef, type ActionTable, type UploadedFile } from './action.ts';
import { readCookie, setSessionCookie, SESSION_COOKIE } from './cookies.ts';
import { actions as member } from '../actions/member.ts';
import { actions as index } from '../actions/index.ts';
import { actions as dongtai } from '../actions/dongtai.ts';
import { actions as huodong } from '../actions/huodong.ts';
import { actions as upload } from '../actions/upload.ts';
import { actions as alipay } from '../actions/alipay.ts';

/** Family names as they stand in the path, and their tables. */
export const families: Record<string, ActionTable> = {
  memberAction: member,
  indexAction: index,
  dongtaiAction: dongtai,
  huodongAction: huodong,
  upLoadAction: upload,
  receiveAlipayAction: alipay,
};

const ACTION_PATH = /^([A-Za-z]+Action)!([A-Za-z0-9_]+)\.action$/;

export const UNKNOWN_ACTION = '未知的接口';
export const SERVER_ERROR = '服务器繁忙，请稍后再试';
export const FILE_TOO_LARGE = '文件过大';

/** Query and form values as plain texts; a repeated name keeps its first value. */
function flatten(source: unknown, into: Record<string, string>): void {
  if (!source || typeof source !== 'object') return;
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    if (Object.hasOwn(into, k)) continue;
    const first = Array.isArray(v) ? v[0] : v;
    if (first === undefined || first === null) continue;
    into[k] = String(first);
  }
}

export function findAction(path: string): ActionDef | undefined {
  const m = ACTION_PATH.exec(path);
  if (!m) return undefined;
  const [, family, method] = m;
  if (!Object.hasOwn(families, family)) return undefined;
  const table = families[family];
  return Object.hasOwn(table, method) ? table[method] : undefined;
}

class UploadRefusal extends Refusal {}

async function readUpload(request: FastifyRequest, def: ActionDef, services: Services, values: Record<string, string>): Promise<UploadedFile[]> {
  if (!request.isMultipart()) throw new UploadRefusal('请选择要上传的文件', 400);
  const limits = def.upload!;
  const maxBytes = limits.maxFileBytes(services);
  const files: UploadedFile[] = [];
  const fields: Record<string, string> = {};
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: limits.maxFiles, fields: 30, fieldSize: 64 * 1024, parts: limits.maxFiles + 30 } });
    for await (const part of parts as AsyncIterableIterator<Multipart>) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        files.push({ field: part.fieldname, filename: part.filename, declaredType: part.mimetype, data });
      } else if (!Object.hasOwn(fields, part.fieldname)) {
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefusal(FILE_TOO_LARGE, 413);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new UploadRefusal('上传的文件过多', 413);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION') throw new UploadRefusal('上传格式错误', 400);
    throw err;
  }
  // The query string names the upload's target; form fields add to it without overriding.
  flatten(fields, values);
  return files;
}

function answer(reply: FastifyReply, result: unknown): FastifyReply {
  if (result instanceof TextAnswer) return reply.code(result.status).type('text/plain; charset=utf-8').send(result.text);
  if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
}

function refusal(reply: FastifyReply, def: ActionDef | undefined, err: Refusal): FastifyReply {
  if (!def || def.shape === 'state') return answer(reply, refused(err.msg));
  return reply.code(err.status).type('text/plain; charset=utf-8').send(err.msg);
}

export function registerActions(app: FastifyInstance, services: Services): void {
  // The face check posts its pictures form-encoded; they run to a few megabytes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/:action(^[A-Za-z]+Action![A-Za-z0-9_]+\\.action$)',
    handler: async (request, reply) => {
      const path = (request.params as { action: string }).action;
      const def = findAction(path);
      if (!def) return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify(refused(UNKNOWN_ACTION)));

      const values: Record<string, string> = {};
      flatten(request.query, values);
      let files: UploadedFile[] = [];
      try {
        if (def.upload) files = await readUpload(request, def, services, values);
        else if (request.method === 'POST') flatten(request.body, values);
      } catch (err) {
        if (err instanceof Refusal) return refusal(reply, def, err);
        throw err;
      }

      const ctx: ActionContext = {
        params: new Params(values),
        files,
        sessionMember: services.sessions.lookup(readCookie(request, SESSION_COOKIE)),
        services,
        request,
        reply,
        signIn(memberId) {
          const token = services.sessions.create(memberId);
          setSessionCookie(request, reply, services.config, token, services.sessions.lifetimeSeconds);
          ctx.sessionMember = memberId;
        },
      };
      try {
        return answer(reply, await def.run(ctx));
      } catch (err) {
        if (err instanceof Refusal) return refusal(reply, def, err);
        request.log.error({ err, action: path }, 'action failed');
        return reply.code(500).type('application/json; charset=utf-8').send(JSON.stringify(refused(SERVER_ERROR)));
      }
    },
  });
}
