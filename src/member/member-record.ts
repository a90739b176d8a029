import { sameId, type MemberId, type UserInfo } from '../core/user-info';

/**
 * An answer's `userinfo` when it is the record of the member `id`: an object whose `id` is
 * that member's. Anything else (a refusal's leftovers, another member, a text) is not stored.
 */
export function memberRecordOf(value: unknown, id: MemberId): UserInfo | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as UserInfo;
  return sameId(record.id, id) ? record : null;
}
