// huodongAction: activities, sign-ups and their management.

import type { ActionTable } from '../http/action.ts';

export const actions: ActionTable = {};
