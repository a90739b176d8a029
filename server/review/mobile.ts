// Customer service's change of a member's bound mobile (the app sends a member who asks for one
// here: "如需更换请联系客服"). Check who the member is first; the change signs the member out
// everywhere, holds payouts for a day and tells the member.
//   npx tsx server/review/mobile.ts [--config FILE] [--data DIR] set MEMBER_ID MOBILE
// Safe to run while the service runs (the database is in WAL mode).

import { changeMobileByService } from '../actions/wallet.ts';
import { maskMobile } from '../auth/sms.ts';
import { runReviewCommand } from './command.ts';

runReviewCommand(async (services, [command, idText, mobile]) => {
  if (command === 'set' && /^\d+$/.test(idText ?? '') && mobile) {
    const refusal = await changeMobileByService(services, Number(idText), mobile.trim());
    console.log(refusal ? `not changed: ${refusal}` : `member ${idText} now has ${maskMobile(mobile.trim())}; signed out everywhere, payouts held for a day, notice sent`);
    return refusal ? 1 : 0;
  }
  console.error('usage: mobile.ts [--data DIR] set MEMBER_ID MOBILE');
  return 2;
});
