/*
 * Runs the chat permission check against a started test service, with its real database, purchases
 * and clock. A check resolves to null when writing is allowed, otherwise to the refusal text. Both
 * tests share one service, so each signs in a fresh mobile and makes new members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type TestService } from '../test-support/harness.ts';
import { chatGateTexts } from '../actions/discovery.ts';
import { dayText } from '../time.ts';
import { chatPermission } from './permission.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ dailyChatPartners: 2 });
});
afterAll(() => svc.stop());

const DAY = 86400000;

describe('who may write to whom, over the stores', () => {
  // Each call builds a separate checker; the last assertion needs one that remembers nothing.
  const refusal = () => chatPermission(svc.services);

  it('refuses a member who is not VIP, unless they talked before or bought the day', async () => {
    const check = refusal();
    const me = (await svc.signIn(freshMobile())).id;
    const [stranger, talked, bought] = [svc.member(), svc.member(), svc.member()];
    // The message runs from the other member to me, so having received one is enough to count as
    // talked.
    svc.services.db.prepare("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (?, ?, 'text', '你好', 0, '')").run(talked, me);
    await svc.services.purchases.unlock(me, bought, dayText(svc.clock.now(), svc.services.timeZone), 30, svc.clock.now());
    expect([await check(me, stranger), await check(me, talked), await check(me, bought)]).toEqual([chatGateTexts(svc.services).notVip, null, null]);
  });

  it("lets a VIP start the day's allowance of new partners, and keeps the ones started", async () => {
    const check = refusal();
    const me = (await svc.signIn(freshMobile())).id;
    svc.services.db.prepare('UPDATE member SET vip_until = ? WHERE id = ?').run(svc.clock.now() + DAY, me);
    const [a, b, c] = [svc.member(), svc.member(), svc.member()];
    // Order matters: with an allowance of 2, a and b use it up and c is refused.
    expect([await check(me, a), await check(me, b), await check(me, c)]).toEqual([null, null, chatGateTexts(svc.services).usedUp]);
    // Remembered for the run: not asked again, even when the membership has lapsed since.
    svc.services.db.prepare('UPDATE member SET vip_until = NULL WHERE id = ?').run(me);
    expect(await check(me, a)).toBeNull();
    // A new checker sees the lapsed membership, so c now gets notVip instead of usedUp.
    expect(await refusal()(me, c)).toBe(chatGateTexts(svc.services).notVip);
  });
});
