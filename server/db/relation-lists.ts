/*
 * Reads the three relationship lists that a member sees: the blacklist, the members followed and
 * the followers. Each query joins the relation table to the other member's row, leaves out
 * accounts whose role is not 'member', and sorts newest first with the id breaking ties. Blacklist
 * rows go out as read, while follow rows pass through card(), which turns raw columns into the
 * flags callers get.
 */
import type { Sql } from './sql.ts';

export interface BlacklistRow {
  targetmemberid: number;
  membername: string;
  memberpic: string;
  remark: string;
}

/**
 * A follow row as the database gives it. `other` is the member at the far end, whichever column
 * that came from, and `mutual` is a boolean or a number depending on the database.
 */
interface FollowRowRaw {
  other: number;
  membername: string;
  memberpic: string;
  remark: string;
  /**
   * Used only to work out `isvip`; the date itself is not passed on.
   */
  vip_until: number | null;
  isvalidate: number;
  girllevel: number;
  sex: number | null;
  mutual: number | boolean;
}

export interface FollowRow {
  membername: string;
  memberpic: string;
  remark: string;
  isvip: 0 | 1;
  isvalidate: number;
  girllevel: number;
  sex: number | null;
  /** 1 when the follow goes both ways. */
  isguanzhu: 0 | 1;
}

// Only the card of the other member: never the mobile number or the position.
const CARD = 'm.membername, m.memberpic, m.remark, m.vip_until, m.isvalidate, m.girllevel, m.sex';

const BLACKLIST = `SELECT b.targetmemberid, m.membername, m.memberpic, m.remark
     FROM blacklist b JOIN member m ON m.id = b.targetmemberid
    WHERE b.memberid = ? AND m.role = 'member'
    ORDER BY b.created_at DESC, b.targetmemberid DESC`;

/**
 * The subquery looks for the same pair with the columns swapped, that is, a follow back from the
 * target.
 */
const FOLLOWING = `SELECT f.targetmemberid AS other, ${CARD},
          EXISTS (SELECT 1 FROM follow r WHERE r.memberid = f.targetmemberid AND r.targetmemberid = f.memberid) AS mutual
     FROM follow f JOIN member m ON m.id = f.targetmemberid
    WHERE f.memberid = ? AND m.role = 'member'
    ORDER BY f.created_at DESC, f.targetmemberid DESC`;

/**
 * Here the card belongs to the follower, so the join is on f.memberid. The mutual check stays the
 * same because it swaps the pair whichever side is asking.
 */
const FOLLOWERS = `SELECT f.memberid AS other, ${CARD},
          EXISTS (SELECT 1 FROM follow r WHERE r.memberid = f.targetmemberid AND r.targetmemberid = f.memberid) AS mutual
     FROM follow f JOIN member m ON m.id = f.memberid
    WHERE f.targetmemberid = ? AND m.role = 'member'
    ORDER BY f.created_at DESC, f.memberid DESC`;

/** The three relationship lists of the settings, newest first. */
export class RelationLists {
  constructor(private readonly sql: Sql) {}

  blacklist(owner: number): Promise<BlacklistRow[]> {
    return this.sql.all<BlacklistRow>(BLACKLIST, [owner]);
  }

  /** The members `owner` follows, each as `targetmemberid`. */
  async following(owner: number, now: number): Promise<Array<FollowRow & { targetmemberid: number }>> {
    return (await this.sql.all<FollowRowRaw>(FOLLOWING, [owner])).map((r) => ({ targetmemberid: r.other, ...card(r, now) }));
  }

  /** The members who follow `owner`, each as `memberid`. */
  async followers(owner: number, now: number): Promise<Array<FollowRow & { memberid: number }>> {
    return (await this.sql.all<FollowRowRaw>(FOLLOWERS, [owner])).map((r) => ({ memberid: r.other, ...card(r, now) }));
  }
}

/**
 * Fields are copied by name, so `other` and `vip_until` do not leak into the result. A membership
 * ending exactly at `now` no longer counts as VIP.
 */
function card(r: FollowRowRaw, now: number): FollowRow {
  return {
    membername: r.membername,
    memberpic: r.memberpic,
    remark: r.remark,
    isvip: r.vip_until !== null && r.vip_until > now ? 1 : 0,
    isvalidate: r.isvalidate,
    girllevel: r.girllevel,
    sex: r.sex,
    isguanzhu: r.mutual ? 1 : 0,
  };
}
