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
import type { Services } from '../services.ts';
import { dateTimeText } from '../time.ts';
import { runReviewCommand } from './command.ts';

const CONFIRMED = ['nobody', 'publisher', 'participant', 'both'];

async function command(services: Services, [word, idText]: string[]): Promise<number> {
  if (word === 'list') {
    const rows = await services.activities.underWay();
    if (!rows.length) console.log('no activity is under way');
    const name = async (id: number | null) => (id === null ? '' : (await services.members.card(id))?.membername ?? '');
    for (const a of rows) {
      const started = a.started_at === null ? 'start not recorded' : `started ${dateTimeText(a.started_at, services.timeZone)}`;
      console.log(`#${a.id}  ${a.huodongtype} ${a.huodongcity}  ${a.moneytype} ${a.bztype}  publisher ${a.memberid} ${await name(a.memberid)}  participant ${a.targetuserid} ${await name(a.targetuserid)}  ${started}  confirmed by ${CONFIRMED[a.userconfrim]}`);
    }
    return 0;
  }
  if (word === 'cancel' && /^\d+$/.test(idText ?? '')) {
    const a = await cancelStartedActivity(services, Number(idText));
    console.log(a ? `activity #${idText} cancelled; deposits returned, both sides have a notice` : `activity #${idText} is not under way`);
    return a ? 0 : 1;
  }
  if (word === 'settle') {
    console.log(`${await settleOverdueActivities(services)} activities settled`);
    return 0;
  }
  console.error('usage: activities.ts [--data DIR] list | cancel ID | settle');
  return 2;
}

runReviewCommand(command);
