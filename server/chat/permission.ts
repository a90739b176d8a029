// Who may write to whom over the socket: the same decision the chat gate (checktalk) answers, so
// that a client which skips the gate gains nothing. A pair once allowed stays allowed for the
// run (a message between them makes the gate answer yes for good), which keeps the check off
// the hot path. Blocks are not part of this decision: the hub asks about them for every message.
// With several processes (`shared`) a pair is remembered for ten minutes at most, so that
// whatever another process changed about the pair is seen again soon.

import type { Services } from '../services.ts';
import { dayText } from '../time.ts';
import { chatGateTexts } from '../actions/discovery.ts';

const MAX_REMEMBERED = 200000;
const SHARED_REMEMBERED_MS = 10 * 60_000;

/** A pair allowed before is answered at once (null), without a promise: the hub's usual case. */
type Refusal = (sender: number, receiver: number) => string | null | Promise<string | null>;

/** The pairs allowed so far (and when), so that their next messages are not asked about. */
function remembering(clock: () => number, forMs: number) {
  const allowed = new Map<string, number>();
  const known = (key: string) => {
    const at = allowed.get(key);
    if (at === undefined) return false;
    if (clock() - at < forMs) return true;
    allowed.delete(key);
    return false;
  };
  const remember = (key: string, refusal: string | null) => {
    if (refusal !== null) return;
    if (allowed.size >= MAX_REMEMBERED) allowed.clear();
    allowed.set(key, clock());
  };
  return { known, remember };
}

/** Null when `sender` may write to `receiver`; else the reason, told to the sender. */
export function chatPermission(services: Pick<Services, 'purchases' | 'members' | 'config' | 'clock' | 'timeZone'>, shared = false): Refusal {
  const { known, remember } = remembering(services.clock, shared ? SHARED_REMEMBERED_MS : Infinity);
  const decide = async (sender: number, receiver: number, key: string): Promise<string | null> => {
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
  return (sender, receiver) => {
    const key = `${sender}:${receiver}`;
    return known(key) ? null : decide(sender, receiver, key);
  };
}
