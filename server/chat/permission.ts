// Who may write to whom over the socket: the same decision the chat gate (checktalk) answers, so
// that a client which skips the gate gains nothing. A pair once allowed stays allowed for the
// run (a message between them makes the gate answer yes for good), which keeps the check off
// the hot path.

import type { Services } from '../services.ts';
import { purchases } from '../db/purchases.ts';
import { dayText } from '../time.ts';
import { chatGateTexts } from '../actions/discovery.ts';

const MAX_REMEMBERED = 200000;

export function chatPermission(services: Pick<Services, 'db' | 'members' | 'config' | 'clock' | 'timeZone'>): (sender: number, receiver: number) => string | null {
  const allowed = new Set<string>();
  return (sender, receiver) => {
    const key = `${sender}:${receiver}`;
    if (allowed.has(key)) return null;
    const { db, members, config, clock, timeZone } = services;
    const p = purchases(db);
    const day = dayText(clock(), timeZone);
    const texts = chatGateTexts(services as Services);
    const refusal = db.transaction((): string | null => {
      if (p.inConversation(sender, receiver)) return null;
      if (p.isUnlocked(sender, receiver, day)) return null;
      const row = members.byId(sender);
      if (!row || !members.isVip(row)) return texts.notVip;
      return p.takeDaily(sender, day, 'talk', receiver, config.dailyChatPartners) ? null : texts.usedUp;
    })();
    if (refusal === null) {
      if (allowed.size >= MAX_REMEMBERED) allowed.clear();
      allowed.add(key);
    }
    return refusal;
  };
}
