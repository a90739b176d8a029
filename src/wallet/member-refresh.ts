// Reading the signed-in member's record from the service and storing it.
import type { ScreenContext } from '../core/screen-context';
import { storeFreshRecord } from '../core/member-record';
import { Endpoints, NoAnswerError, isRefusal } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { memberRecord } from './wallet-rules';

/**
 * Asks the service for the member's record and stores it. Answers the stored record, or null
 * when the request got no answer or the answer holds no record of this member (then the stored
 * one stays as it was).
 */
export async function refreshMember(ctx: ScreenContext, user: UserInfo): Promise<UserInfo | null> {
  let fresh: UserInfo | null;
  try {
    const record = await ctx.server.first(Endpoints.getMemberInfo, { userid: user.id });
    fresh = isRefusal(record) ? null : memberRecord(record.userinfo, user.id);
  } catch (error) {
    if (error instanceof NoAnswerError) return null;
    throw error;
  }
  if (!fresh) return null;
  // Through the shared helper: the device's own position stays in the stored record.
  return storeFreshRecord(ctx.store, fresh);
}

/** The stored record, or null after opening the login screen for a visitor. */
export async function signedInUser(ctx: ScreenContext): Promise<UserInfo | null> {
  const stored = (await ctx.store.get('userinfo')) ?? null;
  if (!stored) await ctx.nav.open('/pages/login/login');
  return stored;
}
