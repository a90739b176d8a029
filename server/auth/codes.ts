// Text-message codes: six digits from a secure source, valid for a while, used once, void after
// too many wrong entries, and at most one per number and purpose within the resend period.

import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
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

export class Codes {
  private readonly stmt;
  private readonly issueTx;
  private readonly checkTx;

  constructor(db: Db, private readonly secret: string, private readonly clock: Clock, private readonly settings: SmsSettings) {
    this.stmt = {
      latest: db.prepare<[string, string], CodeRow>(
        'SELECT id, code_hash, created_at, expires_at, tries, used_at FROM sms_code WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
      ),
      insert: db.prepare<[string, string, string, number, number, string]>(
        'INSERT INTO sms_code (mobile, purpose, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      // Each limit counts codes sent within its window, oldest first: the first answers when the
      // window frees a place again.
      byNumber: db.prepare<[string, number], { n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_code WHERE mobile = ? AND created_at >= ?',
      ),
      byClient: db.prepare<[string, number], { n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_code WHERE client = ? AND created_at >= ?',
      ),
      all: db.prepare<[number], { n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_code WHERE created_at >= ?',
      ),
      tried: db.prepare<[number]>('UPDATE sms_code SET tries = tries + 1 WHERE id = ?'),
      used: db.prepare<[number, number]>('UPDATE sms_code SET used_at = ? WHERE id = ?'),
      purge: db.prepare<[number]>('DELETE FROM sms_code WHERE expires_at < ?'),
    };
    this.issueTx = db.transaction((mobile: string, purpose: CodePurpose, client: string): IssueResult => {
      const now = this.clock();
      const s = this.settings;
      const last = this.stmt.latest.get(mobile, purpose);
      const readyAt = last ? last.created_at + s.resendSeconds * 1000 : 0;
      const wait = (at: number) => Math.max(1, Math.ceil((at - now) / 1000));
      if (now < readyAt) return { ok: false, waitSeconds: wait(readyAt), msg: CODE_LIMIT_TEXTS.resend(wait(readyAt)) };
      // A new code starts the tries afresh, so codes themselves are limited: per number per day
      // (a few dozen guesses a day at most), per client address, and for the whole service.
      const limits: Array<[{ n: number; oldest: number | null }, number, number, string]> = [
        [this.stmt.byNumber.get(mobile, now - DAY)!, s.dailyPerNumber, DAY, CODE_LIMIT_TEXTS.number],
        [this.stmt.byClient.get(client, now - HOUR)!, s.perClientPerHour, HOUR, CODE_LIMIT_TEXTS.client],
        [this.stmt.all.get(now - 60000)!, s.globalPerMinute, 60000, CODE_LIMIT_TEXTS.service],
      ];
      for (const [count, max, windowMs, msg] of limits) {
        if (count.n >= max) return { ok: false, waitSeconds: wait((count.oldest ?? now) + windowMs), msg };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.stmt.insert.run(mobile, purpose, this.hash(mobile, purpose, code), now, now + s.codeTtlSeconds * 1000, client);
      // Old codes are of no use to anyone; a day's margin keeps the resend check and the daily cap working.
      this.stmt.purge.run(now - DAY);
      return { ok: true, code };
    });
    this.checkTx = db.transaction((mobile: string, purpose: CodePurpose, code: string): CheckResult => {
      const row = this.stmt.latest.get(mobile, purpose);
      if (!row || row.used_at !== null) return 'none';
      if (this.clock() >= row.expires_at) return 'expired';
      if (row.tries >= this.settings.maxTries) return 'locked';
      if (/^\d{6}$/.test(code) && sameHash(row.code_hash, this.hash(mobile, purpose, code))) {
        this.stmt.used.run(this.clock(), row.id);
        return 'ok';
      }
      this.stmt.tried.run(row.id);
      return row.tries + 1 >= this.settings.maxTries ? 'locked' : 'wrong';
    });
  }

  private hash(mobile: string, purpose: string, code: string): string {
    return keyedHash(this.secret, `sms:${purpose}:${mobile}`, code);
  }

  /** `client`: the address that asked (for the per-client limit). */
  issue(mobile: string, purpose: CodePurpose, client = ''): IssueResult {
    return this.issueTx(mobile, purpose, client);
  }

  /** Checks a typed code; a right one is used up. */
  check(mobile: string, purpose: CodePurpose, code: string): CheckResult {
    return this.checkTx(mobile, purpose, code);
  }
}

/** What the member is told for each outcome of a code check. */
export const CODE_REFUSALS: Record<Exclude<CheckResult, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
};
