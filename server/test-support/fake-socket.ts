// A socket as the chat hub sees one, in memory: what was sent is kept, and whether a send
// completes is up to the test.

import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { messageFrame } from '../chat/frames.ts';
import type { Members } from '../db/members.ts';
import type { Sql } from '../db/sql.ts';

/** `ok`: every send completes; `fail`: every send fails; `hold`: the test completes each (`held`). */
export type SendMode = 'ok' | 'fail' | 'hold';

export class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: string[] = [];
  readonly held: Array<(err?: Error) => void> = [];
  closedWith: number | null = null;
  constructor(public mode: SendMode = 'ok') {
    super();
  }
  send(text: string, cb?: (err?: Error) => void): void {
    this.frames.push(text);
    if (!cb) return;
    if (this.mode === 'hold') this.held.push(cb);
    else setImmediate(() => cb(this.mode === 'fail' ? new Error('connection lost') : undefined));
  }
  close(code = 1005): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.closedWith = code;
    this.emit('close');
  }
  terminate(): void {
    this.close(1006);
  }
  ping(): void {}
  /** The member sends a text message, as the client frames it. */
  say(to: number, text: string): void {
    this.emit('message', Buffer.from(messageFrame(to, 'text', 'p', 'n', text)), false);
  }
  /** What came as chat records (heartbeats left out), flattened. */
  records(): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.startsWith('[')).flatMap((f) => JSON.parse(f) as Array<Record<string, unknown>>);
  }
  /** The contents of the messages and notices that came (read receipts left out). */
  contents(): unknown[] {
    return this.records().filter((r) => r.msgtype !== 'read_msg_state').map((r) => r.msgcontent);
  }
  get asWebSocket(): WebSocket {
    return this as unknown as WebSocket;
  }
}

export async function until(check: () => boolean | Promise<boolean>, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The members the hub asks about, read from the test database (the notice sender is 9). */
export function fakeMembers(sql: Sql): Members {
  return {
    exists: async (id: number) => (await sql.get("SELECT 1 AS one FROM member WHERE id = ? AND role = 'member'", [id])) !== undefined,
    card: (id: number) => sql.get<{ membername: string; memberpic: string }>('SELECT membername, memberpic FROM member WHERE id = ?', [id]),
    markSeen: async () => {},
    systemMemberId: async () => 9,
  } as unknown as Members;
}
