// Text-message codes: six digits from a secure source, valid for a while, used once, void after
// too many wrong entries, and at most one per number and purpose within the resend period.

import { randomInt } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import type { SmsSettings } from '../config.ts';
import type { Clock } from '../time.ts';
import { keyedHash, sameHash } from './keyed-hash.ts';

export type CodePurpose = 'login' | 'bind' | 'apply';

/** A refusal says why (`msg`, for the member) and how long until a code may be asked for again. */
export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number; msg: string };

export const CODE_LIMIT_TEXTS = {
  resend: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
  number: '该手机号今日获取验证码次数已达上限，请明天再试',
  client: '获取验证码过于频繁，请稍后再试',
  service: '短信发送繁忙，请稍后再试',
};

const HOUR = 3600000;
const DAY = 86400000;
export type CheckResult = 'ok' | 'none' | 'expired' | 'wrong' | 'locked';

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

/**
 * The client a code is counted against: its network, not its address — a /24 for IPv4 and a /64
 * for IPv6 — so that neighbouring addresses of one sender share their limits.
 */
export function clientKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (ip.includes(':')) {
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
    return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
  }
  return ip;
}

/** At most this many live codes of one number and purpose are tried against a typed code. */
const LIVE_CODES = 20;

const CODE_COLUMNS = 'id, code_hash, created_at, expires_at, tries, used_at';
type Count = { n: number; oldest: number | null };

// PostgreSQL: advisory locks of the transaction, so that processes count one after another.
// Codes are issued one at a time (the service-wide limit counts every number); a number's codes
// are checked one at a time, so concurrent guesses each count and a code signs in once.
const LOCK_CLASS = 0x71796802;
const ISSUE_LOCK = 1;

export class Codes {
  constructor(private readonly sql: Sql, private readonly secret: string, private readonly clock: Clock, private readonly settings: SmsSettings) {}

  private hash(mobile: string, purpose: string, code: string): string {
    return keyedHash(this.secret, `sms:${purpose}:${mobile}`, code);
  }

  /**
   * `client`: the address that asked (counted by its network). `known`: the number is a member's,
   * whom the service-wide rate never holds up.
   */
  issue(mobile: string, purpose: CodePurpose, client = '', known = false): Promise<IssueResult> {
    const from = clientKey(client);
    return this.sql.transaction(async (tx) => {
      // SQLite's write transaction already holds out every other writer.
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?, ?)', [LOCK_CLASS, ISSUE_LOCK]);
      return this.issueIn(tx, mobile, purpose, from, known);
    });
  }

  private async issueIn(tx: Sql, mobile: string, purpose: CodePurpose, client: string, known: boolean): Promise<IssueResult> {
    const now = this.clock();
    const s = this.settings;
    // One code a minute per number for each asking client: another client's request for the
    // same number never makes the owner wait.
    const last = await tx.get<CodeRow>(
      `SELECT ${CODE_COLUMNS} FROM sms_code WHERE mobile = ? AND purpose = ? AND client = ? ORDER BY id DESC LIMIT 1`,
      [mobile, purpose, client],
    );
    const readyAt = last ? last.created_at + s.resendSeconds * 1000 : 0;
    const wait = (at: number) => Math.max(1, Math.ceil((at - now) / 1000));
    if (now < readyAt) return { ok: false, waitSeconds: wait(readyAt), msg: CODE_LIMIT_TEXTS.resend(wait(readyAt)) };
    // A new code starts the tries afresh, so codes themselves are limited: per number and client
    // per day (a few dozen guesses a day at most), per client network, and — for numbers that
    // are nobody's yet — for the whole service, so that a flood of sign-ups cannot keep members
    // from signing in. Each limit counts codes sent within its window, oldest first: the first
    // answers when the window frees a place again. A number's codes count per asking client, so
    // that a stranger asking for someone else's number uses up only the stranger's own allowance.
    const limits: Array<[Count, number, number, string]> = [
      [(await tx.get<Count>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_code WHERE mobile = ? AND client = ? AND counted = 1 AND created_at >= ?',
        [mobile, client, now - DAY],
      ))!, s.dailyPerNumber, DAY, CODE_LIMIT_TEXTS.number],
      [(await tx.get<Count>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_code WHERE client = ? AND created_at >= ?',
        [client, now - HOUR],
      ))!, s.perClientPerHour, HOUR, CODE_LIMIT_TEXTS.client],
    ];
    if (!known) {
      limits.push([(await tx.get<Count>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_code WHERE created_at >= ? AND mobile NOT IN (SELECT mobile FROM member WHERE mobile IS NOT NULL)',
        [now - 60000],
      ))!, s.globalPerMinute, 60000, CODE_LIMIT_TEXTS.service]);
    }
    for (const [count, max, windowMs, msg] of limits) {
      if (count.n >= max) return { ok: false, waitSeconds: wait((count.oldest ?? now) + windowMs), msg };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await tx.run(
      'INSERT INTO sms_code (mobile, purpose, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
      [mobile, purpose, this.hash(mobile, purpose, code), now, now + s.codeTtlSeconds * 1000, client],
    );
    // Old codes are of no use to anyone; a day's margin keeps the resend check and the daily cap working.
    await tx.run('DELETE FROM sms_code WHERE expires_at < ?', [now - DAY]);
    await tx.run('DELETE FROM sms_guess WHERE since < ?', [now - DAY]);
    return { ok: true, code };
  }

  /** Checks a typed code sent from `client`'s address; a right one is used up. */
  check(mobile: string, purpose: CodePurpose, code: string, client = ''): Promise<CheckResult> {
    const from = clientKey(client);
    return this.sql.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [LOCK_CLASS, `${purpose}:${mobile}`]);
      return this.checkIn(tx, mobile, purpose, code, from);
    });
  }

  private async checkIn(tx: Sql, mobile: string, purpose: CodePurpose, code: string, client: string): Promise<CheckResult> {
    const now = this.clock();
    const max = this.settings.maxTries;
    // Every live code of the number counts: a code someone else asked for since does not void
    // the one the owner is typing.
    const live = await tx.all<CodeRow & { client: string }>(
      `SELECT ${CODE_COLUMNS}, client FROM sms_code
        WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND tries < ? ORDER BY id DESC LIMIT ?`,
      [mobile, purpose, now, max, LIVE_CODES],
    );
    if (!live.length) {
      const row = await tx.get<CodeRow>(
        `SELECT ${CODE_COLUMNS} FROM sms_code WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
        [mobile, purpose],
      );
      if (!row || row.used_at !== null) return 'none';
      return now >= row.expires_at ? 'expired' : 'locked';
    }
    const guess = await tx.get<{ tries: number; since: number }>(
      'SELECT tries, since FROM sms_guess WHERE mobile = ? AND purpose = ? AND client = ?',
      [mobile, purpose, client],
    );
    const foreignTries = guess && guess.since > now - DAY ? guess.tries : 0;
    const own = live.filter((row) => row.client === client);
    // A client past its wrong entries is refused even the right code: that is what stops guessing.
    if (!own.length && foreignTries >= max) return 'locked';
    if (/^\d{6}$/.test(code)) {
      const typed = this.hash(mobile, purpose, code);
      const hit = live.find((row) => sameHash(row.code_hash, typed));
      if (hit) {
        // Used once, whoever else holds it at the same time.
        if ((await tx.run('UPDATE sms_code SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, hit.id])).changes !== 1) return 'none';
        // The others go with it: one sign-in or payout per code, and none left lying about.
        await tx.run('UPDATE sms_code SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL', [now, mobile, purpose]);
        return 'ok';
      }
    }
    // A wrong entry counts against the client's own codes, which it voids after the limit; a
    // client without one (a stranger, or the owner on another network) has tries of its own.
    if (own.length) {
      for (const row of own) await tx.run('UPDATE sms_code SET tries = tries + 1 WHERE id = ?', [row.id]);
      return own.every((row) => row.tries + 1 >= max) ? 'locked' : 'wrong';
    }
    await tx.run(
      `INSERT INTO sms_guess (mobile, purpose, client, tries, since) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (mobile, purpose, client) DO UPDATE SET tries = excluded.tries, since = excluded.since`,
      [mobile, purpose, client, foreignTries + 1, foreignTries === 0 ? now : guess!.since],
    );
    return foreignTries + 1 >= max ? 'locked' : 'wrong';
  }

  /** After a sign-in that succeeded: the number's earlier codes no longer count against it. */
  async forgive(mobile: string): Promise<void> {
    await this.sql.run('UPDATE sms_code SET counted = 0 WHERE mobile = ? AND counted = 1', [mobile]);
  }
}

/** What the member is told for each outcome of a code check. */
export const CODE_REFUSALS: Record<Exclude<CheckResult, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
};
