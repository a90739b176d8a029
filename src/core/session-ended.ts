// A session the service no longer knows (it expired, was signed out elsewhere, or the cookie
// went) answers every request with a refusal asking to sign in. A list that took that answer
// for an empty one would tell the member there is nothing to see.
import type { AnswerRecord } from './server-client';
import { isRefusal } from './server-client';
import type { ScreenContext } from './screen-context';

export const LOGIN_ROUTE = 'pages/login/login';

/** The service's texts for a request without a live session of the member it names. */
export const SESSION_ENDED_TEXTS: readonly string[] = ['请先登录', '登录信息已失效，请重新登录'];

export function sessionEnded(record: AnswerRecord): boolean {
  return isRefusal(record) && SESSION_ENDED_TEXTS.includes(String(record.msg ?? '').trim());
}

/** Opens the sign-in screen, unless another screen has come in front meanwhile. */
export async function signInAgain(ctx: Pick<ScreenContext, 'nav'>): Promise<void> {
  if (ctx.nav.isOnTop()) await ctx.nav.open('/' + LOGIN_ROUTE);
}
