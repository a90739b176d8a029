// dongtaiAction: moments (feed, likes, publishing) and the referral rules text.

import type { ActionTable } from '../http/action.ts';
import { dongtaiActions as moments } from './moments.ts';
import { dongtaiActions as wallet } from './wallet.ts';

export const actions: ActionTable = {
  ...moments,
  ...wallet,
};
