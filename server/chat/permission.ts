// Who may write to whom over the socket: the same decision the chat gate (checktalk) answers, so
// that a client which skips the gate gains nothing. A pair once allowed stays allowed for the
// run (a message between them makes the gate answer yes for good), which keeps the check off
// the hot path.

import type { Services } from '../services.ts';
import { dayText } from '../time.ts';
import { chatGateTexts } from '../actions/discovery.ts';

const MAX_REMEMBERED = 200000;

type Refusal = (sender: number, receiver: number) => Promise<string | null>;

/** The pairs allowed so far, so that their next messages are not asked about. */
function remembering() {
  const allowed = new Set<string>();
  const remember = (key: string, refusal: string | null) => {
    if (refusal !== null) return;
    if (allowed.size >= MAX_REMEMBERED) allowed.clear();
    allowed.add(key);
  };
  return { allowed, remember };
}

/** Null when `sender` may write to `receiver`; else the reason, told to the sender. */
export function chatPermission(services: Pick<Services, 'purchases' | 'members' | 'config' | 'clock' | 'timeZone'>): Refusal {
  const { allowed, remember } = remembering();
  return async (sender, receiver) => {
    const key = `${sender}:${receiver}`;
    if (allowed.has(key)) return null;
    const { purchases: p, members, config, clock, timeZone } = services;
    const day = dayText(clock(), timeZone);
    const texts = chatGateTexts(services as Services);
    let refusal: string | null = null;
    if (!(await p.inConversation(sender, receiver)) && !(await p.isUnlocked(sender, receiver, day))) {
      const row = await members.byId(sender);
      if (!row || !(await members.isVip(row))) refusal = texts.notVip;
      // The day's count and the new partner go together: takeDaily is one transaction.
      else if (!(await p.takeDaily(sender, day, 'talk', receiver, config.dailyChatPartners))) refusal = texts.usedUp;
    }
    remember(key, refusal);
    return refusal;
  };
}
