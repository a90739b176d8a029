// The member lists ordered by distance, on PostgreSQL: who may be in a list and the order of the
// verified list's two tiers, as the list actions have them on SQLite (server/actions/discovery.ts);
// a test holds the two to the same answers.

import type { NearbyFilter, Position } from '../nearby.ts';
import type { PgNearbySearch } from './nearby.ts';

export const LIST_VERIFIED = 2;

export interface PgListQuery {
  me: number;
  type: number;
  sex: 0 | 1 | null;
  /** Earliest last sign-in, or null for everybody. */
  since: number | null;
  tixing: string | null;
  from: Position;
  offset: number;
  limit: number;
}

/** Never the user, the notice sender, banned members, or anyone on either side of a blacklist. */
export function pgListFilter(q: PgListQuery): NearbyFilter {
  const where = [
    "m.role = 'member'", 'm.id <> @me', 'm.status <> 1',
    'NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = @me AND b.targetmemberid = m.id)',
    'NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = m.id AND b.targetmemberid = @me)',
  ];
  const params: Record<string, unknown> = { me: q.me };
  if (q.sex !== null) {
    where.push('m.sex = @sex');
    params.sex = q.sex;
  }
  if (q.since !== null) {
    where.push('m.lastlogin_at >= @since');
    params.since = q.since;
  }
  if (q.type === LIST_VERIFIED) where.push('(m.isvalidate = 1 OR m.girllevel > 0)');
  const fewFirst: string[] = [];
  if (q.tixing !== null) {
    where.push('m.tixing = @tixing');
    fewFirst.push('m.tixing = @tixing');
    params.tixing = q.tixing;
  }
  return { where, params, fewFirst };
}

/**
 * The ids of one page of a list, nearest first. The verified list puts title holders first: the
 * nearest of them, and once they are all shown, the nearest verified members without a title.
 */
export async function pgListIds(search: PgNearbySearch, q: PgListQuery, page: number): Promise<number[]> {
  const filter = pgListFilter(q);
  const key = [q.me, q.type, q.sex, q.since === null ? 'all' : 'recent', q.tixing ?? '', q.from.lat, q.from.lon, q.limit].join('|');
  if (q.type !== LIST_VERIFIED) return search.page(q.from, filter, page, q.limit, key);
  // Two lists one after the other, each paged from where it ended.
  const tier = (where: string): NearbyFilter => ({ ...filter, where: [...filter.where, where] });
  const titledOnes = tier('m.girllevel > 0');
  const titled = await search.slice(q.from, titledOnes, q.offset, q.limit, `${key}|titled`);
  if (titled.length === q.limit) return titled;
  const count = titled.length > 0 || q.offset === 0 ? q.offset + titled.length
    : search.knownTotal(`${key}|titled`) ?? (await search.first(q.from, titledOnes, q.offset)).length;
  const rest = await search.slice(q.from, tier('m.girllevel <= 0'), Math.max(0, q.offset - count), q.limit - titled.length, `${key}|verified`);
  return [...titled, ...rest];
}
