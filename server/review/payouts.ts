// The reviewer's step for payout applications (demo mode has no back office):
//   npx tsx server/review/payouts.ts [--config FILE] [--data DIR] list
//   npx tsx server/review/payouts.ts [--data DIR] pay ID
//   npx tsx server/review/payouts.ts [--data DIR] refuse ID
// A payment marks the application paid; a refusal gives the amount back to the member's
// collectable reward. Either way the member gets a notice, delivered at the next connection.
// Safe to run while the service runs (the database is in WAL mode).

import { decidePayout } from '../actions/wallet.ts';
import { wallet, WITHDRAWAL_FILED, yuanText } from '../db/wallet.ts';
import { dateTimeText } from '../time.ts';
import { runReviewCommand } from './command.ts';

runReviewCommand((services, [command, idText]) => {
  if (command === 'list') {
    const rows = wallet(services.db).withdrawals(WITHDRAWAL_FILED);
    if (!rows.length) console.log('no payout applications are waiting');
    for (const r of rows) {
      const name = services.members.card(r.memberid)?.membername ?? '';
      console.log(`#${r.id}  ${dateTimeText(r.created_at, services.timeZone)}  member ${r.memberid} ${name}  ￥${yuanText(r.price_fen)}  to ${r.account} (${r.realname})`);
    }
    return 0;
  }
  if ((command === 'pay' || command === 'refuse') && /^\d+$/.test(idText ?? '')) {
    const ok = decidePayout(services, Number(idText), command === 'pay');
    console.log(ok ? `application #${idText} ${command === 'pay' ? 'paid' : 'refused'}; the member has a notice` : `application #${idText} is not waiting for a decision`);
    return ok ? 0 : 1;
  }
  console.error('usage: payouts.ts [--data DIR] list | pay ID | refuse ID');
  return 2;
});
