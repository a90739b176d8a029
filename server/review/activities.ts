// The customer-service step for started activities (a participant has been picked):
//   npx tsx server/review/activities.ts [--config FILE] [--data DIR] list
//   npx tsx server/review/activities.ts [--data DIR] cancel ID
//   npx tsx server/review/activities.ts [--data DIR] settle
// `cancel` calls off a started activity both sides agreed to drop: the publisher's and the
// participant's deposits go back and both get a notice. `settle` settles at once what the
// service would settle at its next round (activities past `activitySettleHours`).
// Safe to run while the service runs (the database is in WAL mode; each change is conditional
// on the state it leaves).

import { cancelStartedActivity, settleOverdueActivities } from '../actions/huodong.ts';
import { STARTED, type ActivityRow } from '../db/activities.ts';
import { dateTimeText } from '../time.ts';
import { runReviewCommand } from './command.ts';

const CONFIRMED = ['nobody', 'publisher', 'participant', 'both'];

runReviewCommand((services, [command, idText]) => {
  if (command === 'list') {
    const rows = services.db.prepare<[number], ActivityRow>('SELECT * FROM activity WHERE state = ? ORDER BY id').all(STARTED);
    if (!rows.length) console.log('no activity is under way');
    const name = (id: number | null) => (id === null ? '' : services.members.card(id)?.membername ?? '');
    for (const a of rows) {
      const started = a.started_at === null ? 'start not recorded' : `started ${dateTimeText(a.started_at, services.timeZone)}`;
      console.log(`#${a.id}  ${a.huodongtype} ${a.huodongcity}  ${a.moneytype} ${a.bztype}  publisher ${a.memberid} ${name(a.memberid)}  participant ${a.targetuserid} ${name(a.targetuserid)}  ${started}  confirmed by ${CONFIRMED[a.userconfrim]}`);
    }
    return 0;
  }
  if (command === 'cancel' && /^\d+$/.test(idText ?? '')) {
    const a = cancelStartedActivity(services, Number(idText));
    console.log(a ? `activity #${idText} cancelled; deposits returned, both sides have a notice` : `activity #${idText} is not under way`);
    return a ? 0 : 1;
  }
  if (command === 'settle') {
    console.log(`${settleOverdueActivities(services)} activities settled`);
    return 0;
  }
  console.error('usage: activities.ts [--data DIR] list | cancel ID | settle');
  return 2;
});
