// Whether a member has lately been told that someone follows them: the following action
// announces a follower once a day at most, however often they toggle.

import type { Sql } from './sql.ts';

export class FollowNotices {
  constructor(private readonly sql: Sql) {}

  /** Whether `target` has had a notice since `since` that `follower` follows them. */
  async announcedSince(target: number, follower: number, since: number): Promise<boolean> {
    const row = await this.sql.get<{ one: number }>(
      "SELECT 1 AS one FROM notice WHERE memberid = ? AND targetmemberid = ? AND created_at >= ? AND msgcontent LIKE '%关注了你%' LIMIT 1",
      [target, follower, since],
    );
    return row !== undefined;
  }
}
