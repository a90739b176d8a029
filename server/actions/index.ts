// indexAction: position upload, version check (and, later, lists, checks, purchases, notices).

import { actingUser, bareAction, plainLine, text, type ActionTable } from '../http/action.ts';
import { position } from './member.ts';
import { indexActions as messaging } from './messaging.ts';
import { indexActions as discovery } from './discovery.ts';
import { indexActions as vip } from './vip.ts';
import { indexActions as report } from './report.ts';

/** A device text of reasonable length, or null when absent. */
function deviceText(value: string): string | null {
  const t = plainLine(value);
  return t === '' ? null : t.slice(0, 200);
}

export const actions: ActionTable = {
  ...messaging,
  ...discovery, ...vip, ...report,
  /** Keeps the user's position, push id and device; answers the sensitive-word list as text. */
  updateLocal: bareAction(async (ctx) => {
    const me = actingUser(ctx);
    const { lat, lon } = position(ctx, 'lat', 'lon');
    await ctx.services.members.updateLocation(me, {
      lat,
      lon,
      clientid: deviceText(ctx.params.text('clientid')),
      mobiletype: deviceText(ctx.params.text('mobiletype')),
      uuid: deviceText(ctx.params.text('uuid')),
    });
    return text(ctx.services.config.sensitiveWords.join(','));
  }),

  /** 9 while the client is current; otherwise the newest version code. */
  checkVersionForAndroid: bareAction((ctx) => {
    const { currentVersion, clientVersion } = ctx.services.config;
    return currentVersion > clientVersion ? currentVersion : 9;
  }),
};
