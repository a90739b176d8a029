// Storing a member record the service sent for the signed-in user.
import type { LocalStore } from './local-store';
import { sameId, type UserInfo } from './user-info';

/** An answer's `userinfo` is a member record only when it is an object with an id. */
export function isMemberRecord(value: unknown): value is UserInfo {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
}

/**
 * Stores a fresh record of the signed-in user. The device's own position, written
 * into the stored record when the phone got a fix, is newer than the one the service
 * keeps, so it stays. Read at write time: the fix may have come while the request ran.
 */
export async function storeFreshRecord(store: LocalStore, fresh: UserInfo): Promise<UserInfo> {
  const stored = await store.get('userinfo');
  const record: UserInfo = { ...fresh };
  if (stored && sameId(stored.id, fresh.id)) {
    if (stored.lat !== undefined && stored.lat !== null && stored.lat !== '') record.lat = stored.lat;
    if (stored.lon !== undefined && stored.lon !== null && stored.lon !== '') record.lon = stored.lon;
  }
  await store.set('userinfo', record);
  return record;
}
