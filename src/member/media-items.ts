// A member's photos and videos as the media list gives them.
import type { AnswerRecord, Params, ServerClient } from '../core/server-client';
import { Endpoints, NoAnswerError, firstRecord } from '../core/server-client';
import { sessionEndedAnswer, type SignInThenReload } from '../core/session-ended';

export interface MediaItem {
  /** Sent as `photoid` when the owner deletes it. */
  id?: number | string;
  /** The full picture, or the video file; relative to the server address. */
  photourl: string;
  /** The thumbnail, or the video's poster. */
  smllurl?: string;
  /** "1" (or 1) for a photo verified as showing its member. */
  isreal?: number | string;
  [field: string]: unknown;
}

/** The `imgs` of a media answer; a first record without a list counts as no answer. */
export function mediaList(record: AnswerRecord, field = 'imgs'): MediaItem[] {
  const list = record[field];
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new NoAnswerError(`${field} is not a list`);
  return list.filter((item): item is MediaItem => item !== null && typeof item === 'object');
}

export function isRealPhoto(item: MediaItem): boolean {
  return String(item.isreal) === '1';
}

/**
 * Asks for a member's photos (or, with `type` "1", videos). Null when the session has ended:
 * that is not an empty album. No answer, or one of the wrong shape, throws `NoAnswerError`.
 */
export async function requestMedia(server: ServerClient, params: Params): Promise<MediaItem[] | null> {
  const answer = await server.request(Endpoints.getMemberPhotos, params);
  if (sessionEndedAnswer(answer)) return null;
  return mediaList(firstRecord(answer));
}

/**
 * Fills a media screen's list from the service. An ended session is not an empty album: the
 * member is taken to the sign-in (the screen loads again once back) and the list stays as it was.
 * No answer leaves it as it was too. True when the list was filled.
 */
export async function loadMediaInto(
  state: { imgs: MediaItem[]; loaded: boolean },
  server: ServerClient,
  params: Params,
  signIn: Pick<SignInThenReload, 'ask'>,
): Promise<boolean> {
  let imgs: MediaItem[] | null;
  try {
    imgs = await requestMedia(server, params);
  } catch {
    // Not reported: the list stays as it was.
    return false;
  }
  if (imgs === null) {
    state.loaded = state.imgs.length > 0;
    await signIn.ask();
    return false;
  }
  state.imgs = imgs;
  state.loaded = true;
  return true;
}
