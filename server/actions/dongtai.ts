// dongtaiAction: moments (feed, likes, publishing) and the referral rules text.

import type { ActionTable } from '../http/action.ts';

export const actions: ActionTable = {};
