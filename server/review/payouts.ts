// The reviewer's step for payout applications (demo mode has no back office):
//   npx tsx server/review/payouts.ts [--config FILE] [--data DIR] list
//   npx tsx server/review/payouts.ts [--data DIR] pay ID
//   npx tsx server/review/payouts.ts [--data DIR] refuse ID
//   npx tsx server/review/payouts.ts [--data DIR] release ID
// An application filed within a day of a change of the member's mobile or payout account is
// held: it is paid only after `release`, once the reviewer has checked with the owner.
// A payment marks the application paid; a refusal gives the amount back to the member's
// collectable reward. Either way the member gets a notice, delivered at the next connection.
// Safe to run while the service runs (the database is in WAL mode).

import { decidePayout } from '../actions/wallet.ts';
import { WITHDRAWAL_FILED, yuanText } from '../db/wallet.ts';
import type { Services } from '../services.ts';
import { dateTimeText } from '../time.ts';
import { runReviewCommand } from './command.ts';

async function payoutCommand(services: Services, [command, idText]: string[]): Promise<number> {
  const { wallet } = services;
  const id = /^\d+$/.test(idText ?? '') ? Number(idText) : null;
  if (command === 'list') {
    const rows = await wallet.withdrawals(WITHDRAWAL_FILED);
    if (!rows.length) console.log('no payout applications are waiting');
    for (const r of rows) {
      const name = (await services.members.card(r.memberid))?.membername ?? '';
      const held = r.hold_until !== null ? `  HELD (${r.hold_reason ?? 'account changed'}; window ends ${dateTimeText(r.hold_until, services.timeZone)})` : '';
      console.log(`#${r.id}  ${dateTimeText(r.created_at, services.timeZone)}  member ${r.memberid} ${name}  ￥${yuanText(r.price_fen)}  to ${r.account} (${r.realname})${held}`);
    }
    return 0;
  }
  if (command === 'release' && id !== null) {
    const ok = await wallet.releaseWithdrawal(id);
    console.log(ok ? `application #${id} released; it may be paid now` : `application #${id} is not a held application waiting for a decision`);
    return ok ? 0 : 1;
  }
  if (command === 'pay' && id !== null) {
    const row = await wallet.withdrawal(id);
    if (row?.hold_until != null) {
      console.log(`application #${id} is held (${row.hold_reason}); check with the member, then release it`);
      return 1;
    }
  }
  if ((command === 'pay' || command === 'refuse') && id !== null) {
    const ok = await decidePayout(services, id, command === 'pay');
    console.log(ok ? `application #${id} ${command === 'pay' ? 'paid' : 'refused'}; the member has a notice` : `application #${id} is not waiting for a decision`);
    return ok ? 0 : 1;
  }
  console.error('usage: payouts.ts [--data DIR] list | pay ID | refuse ID | release ID');
  return 2;
}

runReviewCommand(payoutCommand);
