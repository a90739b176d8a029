// The shape of an action handler. Each family file (server/actions/member.ts, index.ts, ...)
// exports a table of these, keyed by method name; the router finds them by the request path
// `/{family}Action!{method}.action`.
//
//   export const actions: ActionTable = {
//     getMemberInfo: stateAction(async (ctx) => {
//       const me = actingUser(ctx);              // `userid` must be the signed-in member
//       return [{ state: 0, userinfo: await ctx.services.members.userInfo(me) }];
//     }),
//   };

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';

export interface UploadedFile {
  field: string;
  filename: string;
  /** The type the browser declared; not trusted, see media/sniff.ts. */
  declaredType: string;
  /** The file's bytes, read from `path` when first asked for. */
  readonly data: Buffer;
  /** Where the upload waits on disk until the request is answered (removed then). */
  readonly path?: string;
  readonly size?: number;
}

export interface UploadLimits {
  /** Largest accepted file, in bytes. */
  maxFileBytes: (services: Services) => number;
  maxFiles: number;
}

/** A control character (C0, DEL, C1): never part of a stored one-line text. */
export const CONTROL_CHAR = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_CHARS = new RegExp(CONTROL_CHAR.source, 'g');

/** A one-line text for storing: control characters removed, then trimmed. */
export function plainLine(value: string): string {
  return value.replace(CONTROL_CHARS, '').trim();
}

// Control characters but the line break and the tab, which a text of several lines keeps.
const CONTROL_CHARS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** A text of several lines for storing: "\r\n" and "\r" as "\n", other control characters removed. */
export function plainText(value: string): string {
  return value.replace(/\r\n?/g, '\n').replace(CONTROL_CHARS_BUT_LINES, '');
}

export class Params {
  constructor(private readonly values: Record<string, string>) {}

  /** The parameter's text, "" when absent. */
  text(name: string): string {
    return Object.hasOwn(this.values, name) ? this.values[name] : '';
  }

  has(name: string): boolean {
    return Object.hasOwn(this.values, name) && this.values[name] !== '';
  }

  /** A whole number, or null when absent or not a whole number. */
  int(name: string): number | null {
    const t = this.text(name).trim();
    if (!/^-?\d{1,15}$/.test(t)) return null;
    return Number(t);
  }

  /** A decimal number, or null when absent or not a number. */
  number(name: string): number | null {
    const t = this.text(name).trim();
    if (t === '' || !/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }

  all(): Readonly<Record<string, string>> {
    return this.values;
  }
}

export interface ActionContext {
  params: Params;
  files: UploadedFile[];
  /** The signed-in member, from the session cookie; null when none. */
  sessionMember: number | null;
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Starts a session for the member and sets its cookie on the answer. */
  signIn(memberId: number): Promise<void>;
}

/** Answered as plain text instead of JSON. */
export class TextAnswer {
  constructor(readonly text: string, readonly status = 200) {}
}

export const text = (body: string, status = 200): TextAnswer => new TextAnswer(body, status);

/**
 * A refusal. For actions whose answer carries `state`, it is answered as `[{ state: 1, msg }]`;
 * for the others as HTTP `status` with `msg` as text.
 */
export class Refusal extends Error {
  constructor(readonly msg: string, readonly status = 400) {
    super(msg);
    this.name = 'Refusal';
  }
}

export type AnswerShape = 'state' | 'bare';

export interface ActionDef {
  /** 'state': a list whose first element carries `state`; 'bare': a list, value or text without it. */
  shape: AnswerShape;
  /** Set for multipart uploads. */
  upload?: UploadLimits;
  run(ctx: ActionContext): unknown | Promise<unknown>;
}

export type ActionTable = Record<string, ActionDef>;

export function stateAction(run: ActionDef['run']): ActionDef {
  return { shape: 'state', run };
}

export function bareAction(run: ActionDef['run']): ActionDef {
  return { shape: 'bare', run };
}

export function uploadAction(shape: AnswerShape, upload: UploadLimits, run: ActionDef['run']): ActionDef {
  return { shape, upload, run };
}

export const NOT_SIGNED_IN = '请先登录';
export const FOREIGN_USER = '登录信息已失效，请重新登录';

/**
 * The acting member. The parameter that names the acting user (`userid` by default, `memberid`
 * where it means the user) must name the signed-in member; otherwise the request is refused
 * (HTTP 401 for actions without `state`).
 */
export function actingUser(ctx: ActionContext, param = 'userid'): number {
  if (ctx.sessionMember === null) throw new Refusal(NOT_SIGNED_IN, 401);
  const named = ctx.params.text(param).trim();
  if (named !== String(ctx.sessionMember)) throw new Refusal(FOREIGN_USER, 401);
  return ctx.sessionMember;
}

/** The signed-in member, for actions that name no user (uploads). */
export function signedInMember(ctx: ActionContext): number {
  if (ctx.sessionMember === null) throw new Refusal(NOT_SIGNED_IN, 401);
  return ctx.sessionMember;
}

/** Another member named by a parameter; refused when it is not an existing member. */
export async function otherMember(ctx: ActionContext, param: string): Promise<number> {
  const id = ctx.params.int(param);
  if (id === null || id <= 0 || !(await ctx.services.members.exists(id))) throw new Refusal('该用户不存在', 404);
  return id;
}

/** `[{ state: 0, ...payload }]` */
export function done(payload: Record<string, unknown> = {}): unknown[] {
  return [{ state: 0, msg: '', ...payload }];
}

/** `[{ state: 1, msg }]` */
export function refused(msg: string, payload: Record<string, unknown> = {}): unknown[] {
  return [{ state: 1, msg, ...payload }];
}
