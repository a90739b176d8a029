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

/**
 * The same for a whole decoded answer: the usual refusal list, or the plain text the actions
 * that answer without `state` give instead.
 */
export function sessionEndedAnswer(answer: unknown): boolean {
  if (typeof answer === 'string') return SESSION_ENDED_TEXTS.includes(answer.trim());
  const head: unknown = Array.isArray(answer) ? answer[0] : null;
  return head !== null && typeof head === 'object' && !Array.isArray(head) && sessionEnded(head as AnswerRecord);
}

/** Opens the sign-in screen, unless another screen has come in front meanwhile. */
export async function signInAgain(ctx: Pick<ScreenContext, 'nav'>): Promise<void> {
  if (ctx.nav.isOnTop()) await ctx.nav.open('/' + LOGIN_ROUTE);
}

/**
 * For a screen that loads once when it opens: after it sent the member to the sign-in, it loads
 * again the next time it comes in front with a member stored.
 */
export class SignInThenReload {
  private asked = false;

  constructor(private ctx: Pick<ScreenContext, 'nav' | 'store'>) {}

  /** Takes the member to the sign-in; the next showing in front loads again. */

  async ask(): Promise<void> {
    this.asked = true;
    await signInAgain(this.ctx);
  }

  async onShow(reload: () => Promise<void>): Promise<void> {
    if (!this.asked || !this.ctx.nav.isOnTop() || !(await this.ctx.store.get('userinfo'))) return;
    this.asked = false;
    await reload();
  }
}
