// receiveAlipayAction: recharge orders.

import type { ActionTable } from '../http/action.ts';

export const actions: ActionTable = {};
