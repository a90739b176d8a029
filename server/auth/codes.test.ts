/*
 * Checks how sign-in codes are issued, checked and limited, against a real database for each
 * backend in the list. The first group covers only the function that turns an address into the
 * network it is counted under. The rest drive one Codes object through issue, check and forgive,
 * moving a shared clock variable by hand so that expiry and the limits' time windows can be
 * reached without waiting. Some tests also read the tables directly, to prove what is stored or
 * removed. On Postgres a last group runs several Codes objects over the same database at once, so
 * there the limits must hold through the database and not in one object's memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SmsSettings } from '../config.ts';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { clientKey, Codes, CODE_LIMIT_TEXTS } from './codes.ts';

describe('the client a code is counted against', () => {
  // IPv4 counts by its /24 and IPv6 by its first four groups, written without leading zeros. An
  // IPv4-mapped address must count as the IPv4 one, and "::" is expanded before the cut:
  // 2001:db8::1 gives 2001:db8:0:0.
  it.each([
    ['127.0.0.1', '127.0.0.0/24'],
    ['127.0.0.3', '127.0.0.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('keeps other networks apart', () => {
    expect(clientKey('10.1.1.1')).not.toBe(clientKey('10.1.2.1'));
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});

const T0 = 1_700_000_000_000;
/**
 * The cases below depend on how these numbers relate. A number's daily 3 is reached before its
 * network's hourly 4, and that before the service's 5 a minute, so each refusal can be provoked
 * without meeting another limit first.
 */
const SETTINGS: SmsSettings = { codeTtlSeconds: 300, resendSeconds: 60, maxTries: 5, dailyPerNumber: 3, perClientPerHour: 4, globalPerMinute: 5 };
/**
 * Always six digits and never the code itself: 000009 becomes 000010, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(backends)('sign-in codes on $name', (backend) => {
  let db: TestDatabase;
  let now: number;
  let codes: Codes;
  // Throws on a refusal, so a test whose setup hits a limit fails there and not at a later
  // expectation. With `known` false the service-wide rate applies.
  const issued = async (mobile: string, client = '10.0.0.1', known = false) => {
    const r = await codes.issue(mobile, 'login', client, known);
    if (!r.ok) throw new Error(`refused: ${r.msg}`);
    return r.code;
  };
  beforeEach(async () => {
    db = await backend.open();
    now = T0;
    // The clock is a closure over `now`, so a test moves time for this object just by assigning to
    // the variable.
    codes = new Codes(db.sql, 'secret', () => now, SETTINGS);
  });
  afterEach(() => db.close());

  it('stores only a keyed hash of the code, and takes a right code once', async () => {
    const code = await issued('13800000001');
    const rows = await db.all<{ code_hash: string; client: string }>('SELECT code_hash, client FROM sms_code');
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].code_hash).not.toContain(code);
    expect(rows[0].client).toBe('10.0.0.0/24');
    expect(await codes.check('13800000001', 'login', code, '10.0.0.1')).toBe('ok');
    expect(await codes.check('13800000001', 'login', code, '10.0.0.1')).toBe('none');
    // A code is for its purpose only.
    const bind = await codes.issue('13800000001', 'bind', '10.0.0.1');
    // A refused issue would make this expression false, which fails the expectation too; the bind
    // code must really have been issued.
    expect(bind.ok && await codes.check('13800000001', 'login', bind.code, '10.0.0.1')).toBe('none');
  });

  // `after` is in milliseconds. With a lifetime of 300 seconds, a code is already expired at
  // exactly 300,000 ms. A null `typed` means no code is issued and 123456 is tried.
  it.each([
    ['before any code', 0, null, 'none'],
    ['after five minutes', 300_000, 'right', 'expired'],
    ['just before it expires', 299_000, 'right', 'ok'],
    ['a wrong one', 0, 'wrong', 'wrong'],
    ['of the wrong form', 0, '12ab56', 'wrong'],
  ] as const)('answers a code typed %s', async (_case, after, typed, result) => {
    const mobile = '13800000002';
    const code = typed === null ? '' : await issued(mobile);
    now += after;
    const text = typed === 'right' ? code : typed === 'wrong' ? wrong(code) : typed ?? '123456';
    expect(await codes.check(mobile, 'login', text, '10.0.0.1')).toBe(result);
  });

  it('voids the code at the fifth wrong entry, even for the right one after it', async () => {
    const code = await issued('13800000003');
    const answers = [];
    // One entry after another, since the order of the answers matters: the fifth wrong one is
    // itself answered "locked".
    for (let i = 0; i < 5; i++) answers.push(await codes.check('13800000003', 'login', wrong(code), '10.0.0.1'));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(await codes.check('13800000003', 'login', code, '10.0.0.1')).toBe('locked');
  });

  it('counts a stranger\'s wrong entries against the stranger, not the owner\'s code', async () => {
    const code = await issued('13800000004', '10.0.0.1');
    const answers = [];
    // The guesses come from another network than the one that asked for the code. They lock out
    // that network, even with the right code, while the asking network can still use it.
    for (let i = 0; i < 5; i++) answers.push(await codes.check('13800000004', 'login', wrong(code), '10.9.9.9'));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(await codes.check('13800000004', 'login', code, '10.9.9.9')).toBe('locked');
    expect(await codes.check('13800000004', 'login', code, '10.0.0.1')).toBe('ok');
  });

  // Each ask is number, client and the wait before it, and waits add up: the four asks of one
  // number fall at 0, 60, 120 and 180 seconds, so the resend period is over each time and only the
  // daily limit refuses. At 59 seconds, 1 remains. The last case gives every ask its own /24,
  // which keeps the per-network limit out of it.
  it.each([
    ['a second code within the resend period', [['13800000010', '10.0.0.1', 0], ['13800000010', '10.0.0.1', 59_000]], CODE_LIMIT_TEXTS.resend(1)],
    ['a fourth code of a number in a day', [['13800000011', '10.0.0.1', 0], ['13800000011', '10.0.0.1', 60_000], ['13800000011', '10.0.0.1', 60_000], ['13800000011', '10.0.0.1', 60_000]], CODE_LIMIT_TEXTS.number],
    ['a fifth code of one network in an hour', [['13800000012', '10.0.0.1', 0], ['13800000013', '10.0.0.2', 0], ['13800000014', '10.0.0.3', 0], ['13800000015', '10.0.0.4', 0], ['13800000016', '10.0.0.5', 0]], CODE_LIMIT_TEXTS.client],
    ['a sixth code for unknown numbers in a minute', [0, 1, 2, 3, 4, 5].map((i) => [`1380000002${i}`, `10.0.${i}.1`, 0] as const), CODE_LIMIT_TEXTS.service],
  ] as const)('refuses %s, and only that one', async (_case, asks, msg) => {
    const answers = [];
    for (const [mobile, client, wait] of asks) {
      now += wait;
      answers.push(await codes.issue(mobile, 'login', client));
    }
    // Without this, a limit that struck too early would go unnoticed.
    expect(answers.slice(0, -1).every((a) => a.ok)).toBe(true);
    expect(answers.at(-1)).toMatchObject({ ok: false, msg });
  });

  it('never holds a member\'s number to the service-wide rate', async () => {
    for (let i = 0; i < 5; i++) await issued(`1380000003${i}`, `10.1.${i}.1`);
    expect((await codes.issue('13800000039', 'login', '10.1.9.1')).ok).toBe(false);
    // The same number passes at the same instant, so the refused ask before it did not start a
    // resend period.
    expect((await codes.issue('13800000039', 'login', '10.1.9.1', true)).ok).toBe(true);
  });

  it('forgives a number\'s codes after a sign-in: its day counts again from none', async () => {
    // The clock also moves after the third code, so the next ask is past the resend period and
    // meets the daily limit. The code issued after forgiving is at most the network's fourth in
    // the hour, which is still allowed.
    for (let i = 0; i < 3; i++, now += 60_000) await issued('13800000040');
    expect(await codes.issue('13800000040', 'login', '10.0.0.1')).toMatchObject({ ok: false, msg: CODE_LIMIT_TEXTS.number });
    await codes.forgive('13800000040');
    expect((await codes.issue('13800000040', 'login', '10.0.0.1')).ok).toBe(true);
  });

  it('says how long to wait: until the oldest counted code leaves its window', async () => {
    await issued('13800000050');
    now += 10_000;
    expect(await codes.issue('13800000050', 'login', '10.0.0.1')).toEqual({ ok: false, waitSeconds: 50, msg: CODE_LIMIT_TEXTS.resend(50) });
  });

  it('drops codes and guesses a day past their time', async () => {
    const code = await issued('13800000060');
    await codes.check('13800000060', 'login', wrong(code), '10.7.7.7');
    // One day plus the 300-second lifetime, and 1 ms beyond. The issue that follows is the only
    // call made after the jump, so it is what clears the old rows from both tables.
    now += 86400_000 + 300_001;
    await issued('13800000061');
    expect(await db.all('SELECT mobile FROM sms_code')).toEqual([{ mobile: '13800000061' }]);
    expect(await db.all('SELECT mobile FROM sms_guess')).toEqual([]);
  });

  if (backend.name === 'postgres') {
    describe('two processes at once', () => {
      it('issue no more codes than the day allows one number', async () => {
        // Stands in for a second process: it shares the database, the secret and the clock, but no
        // memory.
        const other = new Codes(db.sql, 'secret', () => now, SETTINGS);
        const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? other : codes).issue('13800000070', 'login', '10.0.0.1')));
        // The resend period holds the rest: exactly one of them is sent.
        expect(answers.filter((a) => a.ok)).toHaveLength(1);
        expect(await db.all("SELECT id FROM sms_code WHERE mobile = '13800000070'")).toHaveLength(1);
      });

      it('issue no more codes than the service-wide rate allows', async () => {
        // Every request has its own number and its own /24, so only the service-wide rate can
        // refuse any.
        const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => new Codes(db.sql, 'secret', () => now, SETTINGS).issue(`1380000008${i % 10}${i}`, 'login', `10.2.${i}.1`)));
        expect(answers.filter((a) => a.ok)).toHaveLength(SETTINGS.globalPerMinute);
        expect(await db.all('SELECT id FROM sms_code')).toHaveLength(SETTINGS.globalPerMinute);
      });

      it('sign in once with one code', async () => {
        const code = await issued('13800000090');
        const answers = await Promise.all([0, 1, 2, 3].map(() => new Codes(db.sql, 'secret', () => now, SETTINGS).check('13800000090', 'login', code, '10.0.0.1')));
        // Which request wins is not fixed, so the answers are sorted before comparing.
        expect(answers.sort()).toEqual(['none', 'none', 'none', 'ok']);
      });

      it('count every wrong entry', async () => {
        const code = await issued('13800000091');
        const answers = await Promise.all(Array.from({ length: 8 }, () => new Codes(db.sql, 'secret', () => now, SETTINGS).check('13800000091', 'login', wrong(code), '10.0.0.1')));
        // Five tries count; the ones after them find the code void.
        expect(answers.filter((a) => a === 'wrong')).toHaveLength(4);
        expect(await codes.check('13800000091', 'login', code, '10.0.0.1')).toBe('locked');
        // The count stops at the limit: three of the eight entries came after the lock and added
        // nothing.
        expect(await db.all('SELECT tries FROM sms_code')).toEqual([{ tries: 5 }]);
      });
    });
  }
});
