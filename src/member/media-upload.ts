// What the photo and video uploads share.
import type { ScreenContext } from '../core/screen-context';
import { refusalMessage } from '../core/server-client';
import type { UserInfo } from '../core/user-info';

/**
 * The marker written into `indexphoto` once the user has a photo, so that the
 * prompts asking for one stop at once; the next fresh record replaces it.
 */
export const INDEX_PHOTO_MARKER = 'aaa';

/** Sets the marker on the stored record (read again, so nothing newer is lost) and on the screen's copy. */
export async function markIndexPhoto(ctx: ScreenContext, state: { userinfo: UserInfo | null }): Promise<void> {
  const stored = (await ctx.store.get('userinfo')) ?? state.userinfo;
  if (!stored) return;
  stored.indexphoto = INDEX_PHOTO_MARKER;
  await ctx.store.set('userinfo', stored);
  if (state.userinfo) state.userinfo.indexphoto = INDEX_PHOTO_MARKER;
}

/** An upload's reply as its body text. */
export function uploadText(reply: unknown): string {
  if (reply === null || reply === undefined) return '';
  return typeof reply === 'string' ? reply : JSON.stringify(reply);
}

/**
 * A refusal record in place of the stored path (the service's limit on the number
 * of photos or videos): its `msg`, or null when the reply is not one.
 */
export function uploadRefusal(reply: unknown): string | null {
  return refusalMessage(reply);
}
