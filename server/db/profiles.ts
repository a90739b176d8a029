/*
 * Writes a member's own columns in the member table with parameterised UPDATE statements keyed by
 * id. The outcome of each run is dropped, so callers are not told whether a row matched.
 */
import type { Sql } from './sql.ts';

/** The details a member edits on the profile screen. */
export interface ProfileDetails {
  membername: string;
  guxiang: string;
  memberage: string;
  shenggao: string;
  tixing: string;
  zhiye: string;
  shouru: string;
  talktime: string;
}

/** What a member changes of their own record: details, statement, avatar. */
export class Profiles {
  constructor(private readonly sql: Sql) {}

  /**
   * Values bind by position, so the array must follow the SET list, with memberId last for the
   * WHERE. A caller passes unchanged fields too.
   */
  async saveDetails(memberId: number, d: ProfileDetails): Promise<void> {
    await this.sql.run(
      `UPDATE member SET membername = ?, guxiang = ?, memberage = ?, shenggao = ?, tixing = ?, zhiye = ?, shouru = ?, talktime = ?
        WHERE id = ?`,
      [d.membername, d.guxiang, d.memberage, d.shenggao, d.tixing, d.zhiye, d.shouru, d.talktime, memberId],
    );
  }

  async setRemark(memberId: number, remark: string): Promise<void> {
    await this.sql.run('UPDATE member SET remark = ? WHERE id = ?', [remark, memberId]);
  }

  async setAvatar(memberId: number, path: string): Promise<void> {
    await this.sql.run('UPDATE member SET memberpic = ? WHERE id = ?', [path, memberId]);
  }
}
