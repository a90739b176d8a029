// The reviewer's step for goddess / god title applications:
//   npx tsx server/review/cli.ts list           the applications waiting, oldest first
//   npx tsx server/review/cli.ts grant ID       grants the title and tells the member
//   npx tsx server/review/cli.ts refuse ID      refuses it and tells the member
// Also takes --config FILE and --data DIR. It may run beside the service: the member gets the
// notice at the next connection.

import { decideApplication, pendingApplications } from '../actions/profile.ts';
import { dateTimeText } from '../time.ts';
import { runReviewCommand } from './command.ts';

runReviewCommand(async (services, [command, idText]) => {
  if (command === 'list') {
    const pending = await pendingApplications(services);
    if (pending.length === 0) console.log('no application is waiting');
    for (const a of pending) {
      const title = a.sex === 0 ? '女神' : '男神';
      console.log(`${a.id}\t${title}\tmember ${a.memberid} ${a.membername}\treal photos ${a.realphotos}\t${dateTimeText(a.created_at, services.timeZone)}`);
    }
    return 0;
  }
  if ((command === 'grant' || command === 'refuse') && /^\d+$/.test(idText ?? '')) {
    if (!(await decideApplication(services, Number(idText), command === 'grant'))) {
      console.error(`no application ${idText} is waiting`);
      return 1;
    }
    console.log(`application ${idText} ${command === 'grant' ? 'granted' : 'refused'}`);
    return 0;
  }
  console.error('usage: review list | grant ID | refuse ID  [--data DIR] [--config FILE]');
  return 2;
});
