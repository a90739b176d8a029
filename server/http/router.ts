// The action router: `/{family}Action!{method}.action`, GET with query parameters, multipart
// POST for uploads, form-encoded POST for the few that send a body. The family tables live in
// server/actions/; this file never needs to change when a handler is added there.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { Services } from '../services.ts';
import type { SharedLimits } from '../shared-limits.ts';
import { join } from 'node:path';
import { NOT_SIGNED_IN, Params, Refusal, TextAnswer, refused, type ActionContext, type ActionDef, type ActionTable, type UploadedFile } from './action.ts';
import { readCookie, setSessionCookie, SESSION_COOKIE } from './cookies.ts';
import { BAD_PARAMETER, FOREIGN_ORIGIN, flattenParams, fromAllowedOrigin } from './guards.ts';
import { StoredUpload, TempUploads, TempWriteError } from './temp-uploads.ts';
import { StillBusy } from '../db/busy.ts';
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

export function findAction(path: string): ActionDef | undefined {
  const m = ACTION_PATH.exec(path);
  if (!m) return undefined;
  const [, family, method] = m;
  if (!Object.hasOwn(families, family)) return undefined;
  const table = families[family];
  return Object.hasOwn(table, method) ? table[method] : undefined;
}

class UploadRefusal extends Refusal {}

export const UPLOAD_MALFORMED = '上传格式错误';
export const UPLOADS_BUSY = '上传的文件太多，请稍后再试';
export const UPLOAD_TOO_SLOW = '上传速度过慢，请检查网络后重试';

/** The upload was cut off for its pace and has been answered already. */
class SlowUpload extends Error {}

/**
 * Watches the pace of an upload's body by the bytes its connection has read: below the minimum
 * rate after the grace period, or past the body time-out, it answers 408 and closes the
 * connection, which ends the body's parsing and frees the upload's place.
 */
function watchPace(request: FastifyRequest, reply: FastifyReply, settings: Services['config']['uploads']): { stop(): void; cut(): boolean } {
  const socket = request.raw.socket;
  const start = Date.now();
  const base = socket.bytesRead;
  let cut = false;
  const timer = setInterval(() => {
    const seconds = (Date.now() - start) / 1000;
    const rate = (socket.bytesRead - base) / seconds;
    const slow = seconds >= settings.slowGraceSeconds && rate < settings.minBytesPerSecond;
    if (!slow && seconds < settings.bodyTimeoutSeconds) return;
    cut = true;
    clearInterval(timer);
    request.log.info({ seconds: Math.round(seconds), bytesPerSecond: Math.round(rate) }, 'upload cut off: too slow');
    reply.raw.once('finish', () => request.raw.destroy());
    reply.code(408).header('connection', 'close').type('text/plain; charset=utf-8').send(UPLOAD_TOO_SLOW);
  }, 250);
  timer.unref();
  return { stop: () => clearInterval(timer), cut: () => cut };
}

/**
 * Reads a multipart body, streaming each file to a temporary file under the upload's limit; the
 * body is never held in memory. Anything the parser cannot read is a malformed upload (400).
 */
async function readUpload(request: FastifyRequest, def: ActionDef, services: Services, values: Record<string, string>, temp: TempUploads): Promise<UploadedFile[]> {
  if (!request.isMultipart()) throw new UploadRefusal('请选择要上传的文件', 400);
  const limits = def.upload!;
  const maxBytes = limits.maxFileBytes(services);
  const files: UploadedFile[] = [];
  const fields: Record<string, string> = {};
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: limits.maxFiles, fields: 30, fieldSize: 64 * 1024, parts: limits.maxFiles + 30 } });
    for await (const part of parts as AsyncIterableIterator<Multipart>) {
      if (part.type === 'file') {
        const file = await temp.take(part.file);
        if (part.file.truncated) throw new UploadRefusal(FILE_TOO_LARGE, 413);
        files.push(new StoredUpload(part.fieldname, part.filename, part.mimetype, file.path, file.size));
      } else if (!Object.hasOwn(fields, part.fieldname)) {
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (err) {
    if (err instanceof Refusal || err instanceof TempWriteError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefusal(FILE_TOO_LARGE, 413);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new UploadRefusal('上传的文件过多', 413);
    // Whatever else the parser met (a cut-off body, broken part headers, a wrong boundary) is
    // the sender's fault; the parser's own words are not for the member.
    request.log.info({ err: (err as Error).message }, 'malformed upload');
    throw new UploadRefusal(UPLOAD_MALFORMED, 400);
  }
  // The query string names the upload's target; form fields add to it without overriding.
  flattenParams(fields, values);
  return files;
}

/** How many uploads run at once, per member and in all, within this process. */
class UploadSlots {
  private total = 0;
  private readonly perMember = new Map<number, number>();

  async take(member: number, settings: Services['config']['uploads']): Promise<boolean> {
    const mine = this.perMember.get(member) ?? 0;
    if (this.total >= settings.maxConcurrent || mine >= settings.maxConcurrentPerMember) return false;
    this.total++;
    this.perMember.set(member, mine + 1);
    return true;
  }

  async release(member: number): Promise<void> {
    this.total--;
    const mine = (this.perMember.get(member) ?? 1) - 1;
    if (mine <= 0) this.perMember.delete(member);
    else this.perMember.set(member, mine);
  }
}

/**
 * The same counts for the whole service, in Redis. A place a process never gave back (it died
 * meanwhile) lapses when the longest upload would have been cut off.
 */
class SharedUploadSlots {
  private readonly places = new Map<number, string[]>();

  constructor(private readonly limits: SharedLimits) {}

  async take(member: number, settings: Services['config']['uploads']): Promise<boolean> {
    const id = await this.limits.takePlaces([['uploads', settings.maxConcurrent], [`uploads:${member}`, settings.maxConcurrentPerMember]], (settings.bodyTimeoutSeconds + 60) * 1000);
    if (id === null) return false;
    this.places.set(member, [...(this.places.get(member) ?? []), id]);
    return true;
  }

  async release(member: number): Promise<void> {
    const ids = this.places.get(member) ?? [];
    const id = ids.pop();
    if (ids.length === 0) this.places.delete(member);
    if (id !== undefined) await this.limits.givePlaces(['uploads', `uploads:${member}`], id);
  }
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

/** A refusal given before the body was read: the connection is closed rather than drained. */
function refuseUnread(reply: FastifyReply, def: ActionDef, err: Refusal): FastifyReply {
  reply.header('connection', 'close');
  if (def.shape === 'state') reply.code(err.status);
  return refusal(reply, def, err);
}

function busyAnswer(request: FastifyRequest, reply: FastifyReply, def: ActionDef, path: string, err: StillBusy): FastifyReply {
  request.log.warn({ action: path, waitedMs: err.waitedMs }, 'database busy: request answered busy');
  reply.header('retry-after', '5');
  if (def.shape === 'state') return reply.code(503).type('application/json; charset=utf-8').send(JSON.stringify(refused(SERVER_ERROR)));
  return reply.code(503).type('text/plain; charset=utf-8').send(SERVER_ERROR);
}

export function registerActions(app: FastifyInstance, services: Services): void {
  const uploadDir = join(services.config.dataDir, 'tmp-uploads');
  TempUploads.prepare(uploadDir);
  const slots = services.limits ? new SharedUploadSlots(services.limits) : new UploadSlots();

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

      // Another site's page acting with the member's cookie gets nothing done.
      if (!fromAllowedOrigin(request, services.config)) {
        request.log.info({ origin: request.headers.origin, site: request.headers['sec-fetch-site'] }, 'action from a foreign origin refused');
        return refuseUnread(reply, def, new Refusal(FOREIGN_ORIGIN, 403));
      }
      const values: Record<string, string> = {};
      if (!flattenParams(request.query, values)) return refusal(reply, def, new Refusal(BAD_PARAMETER, 400));

      let sessionMember: number | null;
      try {
        sessionMember = await services.busy.run(() => services.sessions.lookup(readCookie(request, SESSION_COOKIE)), services.config.db.busyWaitMs);
      } catch (err) {
        if (err instanceof StillBusy) return busyAnswer(request, reply, def, path, err);
        throw err;
      }

      let files: UploadedFile[] = [];
      const temp = new TempUploads(uploadDir);
      let slotOf: number | null = null;
      try {
        if (def.upload) {
          // The session first: a body without one is never read, whatever its size.
          if (sessionMember === null) return refuseUnread(reply, def, new Refusal(NOT_SIGNED_IN, 401));
          if (!(await slots.take(sessionMember, services.config.uploads))) return refuseUnread(reply, def, new Refusal(UPLOADS_BUSY, 429));
          slotOf = sessionMember;
          const pace = watchPace(request, reply, services.config.uploads);
          try {
            files = await readUpload(request, def, services, values, temp);
          } catch (err) {
            if (pace.cut()) throw new SlowUpload();
            throw err;
          } finally {
            pace.stop();
          }
          if (pace.cut()) throw new SlowUpload();
        } else if (request.method === 'POST' && !flattenParams(request.body, values)) {
          return refusal(reply, def, new Refusal(BAD_PARAMETER, 400));
        }

        const ctx: ActionContext = {
          params: new Params(values),
          files,
          sessionMember,
          services,
          request,
          reply,
          async signIn(memberId) {
            const token = await services.sessions.create(memberId);
            setSessionCookie(request, reply, services.config, token, services.sessions.lifetimeSeconds);
            ctx.sessionMember = memberId;
          },
        };
        // A database held by another process is waited out here, on timers: other members go on
        // being served meanwhile. A handler's first write is the one that finds the lock, so
        // running it again repeats nothing.
        return answer(reply, await services.busy.run(() => def.run(ctx), services.config.db.busyWaitMs));
      } catch (err) {
        if (err instanceof SlowUpload) return reply;
        if (err instanceof Refusal) return refusal(reply, def, err);
        if (err instanceof StillBusy) return busyAnswer(request, reply, def, path, err);
        request.log.error({ err, action: path }, 'action failed');
        return reply.code(500).type('application/json; charset=utf-8').send(JSON.stringify(refused(SERVER_ERROR)));
      } finally {
        if (slotOf !== null) {
          const member = slotOf;
          slots.release(member).catch((err: Error) => request.log.warn({ member, err: err.message }, 'upload place not given back'));
        }
        temp.removeAll();
      }
    },
  });
}
