// Text-message codes: six digits from a secure source, valid for a while, used once, void after
// too many wrong entries, and at most one per number and purpose within the resend period.

import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { SmsSettings } from '../config.ts';
import type { Clock } from '../time.ts';
import { keyedHash, sameHash } from './keyed-hash.ts';

export type CodePurpose = 'login' | 'bind' | 'apply';

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number };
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
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO sms_code (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      tried: db.prepare<[number]>('UPDATE sms_code SET tries = tries + 1 WHERE id = ?'),
      used: db.prepare<[number, number]>('UPDATE sms_code SET used_at = ? WHERE id = ?'),
      purge: db.prepare<[number]>('DELETE FROM sms_code WHERE expires_at < ?'),
    };
    this.issueTx = db.transaction((mobile: string, purpose: CodePurpose): IssueResult => {
      const now = this.clock();
      const last = this.stmt.latest.get(mobile, purpose);
      const readyAt = last ? last.created_at + this.settings.resendSeconds * 1000 : 0;
      if (now < readyAt) return { ok: false, waitSeconds: Math.ceil((readyAt - now) / 1000) };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.stmt.insert.run(mobile, purpose, this.hash(mobile, purpose, code), now, now + this.settings.codeTtlSeconds * 1000);
      // Old codes are of no use to anyone; a day's margin keeps the resend check working.
      this.stmt.purge.run(now - 86400000);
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

  issue(mobile: string, purpose: CodePurpose): IssueResult {
    return this.issueTx(mobile, purpose);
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
