import { MemberMedia, TITLE_REAL_PHOTOS, lockMember } from './media.ts';
import type { Sql } from './sql.ts';

/** Why a title application was not filed. */
export type ApplyRefusal = 'notVip' | 'noSex' | 'already' | 'fewPhotos' | 'pending';

export interface TitleApplication {
  id: number;
  memberid: number;
  membername: string;
  sex: number | null;
  realphotos: number;
  created_at: number;
}

/** The real-person checks (kind 'face') and the applications for the title (kind 'title'). */
export class Verifications {
  constructor(private readonly sql: Sql) {}

  /** Checks of the member judged since `since`. */
  async faceChecksSince(memberId: number, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM verification WHERE memberid = ? AND kind = 'face' AND created_at > ?", [memberId, since],
    );
    return row!.n;
  }

  async faceRefused(memberId: number, now: number): Promise<void> {
    await this.sql.run("INSERT INTO verification (memberid, kind, state, created_at, decided_at) VALUES (?, 'face', 2, ?, ?)", [memberId, now, now]);
  }

  /**
   * A passed check: the photo joins the album as a real-person photo, the member is verified
   * (and gets it as home photo when there is none), and the check is on record. The photo's id.
   */
  faceVerified(memberId: number, photourl: string, smllurl: string, now: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const id = await new MemberMedia(tx).add(memberId, 0, photourl, smllurl, now, 1);
      await tx.run("UPDATE member SET isvalidate = 1, indexphoto = COALESCE(NULLIF(indexphoto, ''), ?) WHERE id = ?", [photourl, memberId]);
      await tx.run(
        "INSERT INTO verification (memberid, kind, state, photourl, created_at, decided_at) VALUES (?, 'face', 1, ?, ?, ?)", [memberId, photourl, now, now],
      );
      return id;
    });
  }

  /**
   * Checks and files an application in one transaction, so that a second tap finds the first:
   * null when filed, else why not.
   */
  applyForTitle(memberId: number, now: number): Promise<ApplyRefusal | null> {
    return this.sql.transaction(async (tx): Promise<ApplyRefusal | null> => {
      await lockMember(tx, memberId);
      const row = await tx.get<{ vip_until: number | null; sex: number | null; girllevel: number }>(
        'SELECT vip_until, sex, girllevel FROM member WHERE id = ?', [memberId],
      );
      if (!row || row.vip_until === null || row.vip_until <= now) return 'notVip';
      if (row.sex !== 0 && row.sex !== 1) return 'noSex';
      if (row.girllevel > 0) return 'already';
      if ((await new MemberMedia(tx).realPhotoCount(memberId)) < TITLE_REAL_PHOTOS) return 'fewPhotos';
      const pending = await tx.get("SELECT id FROM verification WHERE memberid = ? AND kind = 'title' AND state = 0", [memberId]);
      if (pending) return 'pending';
      await tx.run("INSERT INTO verification (memberid, kind, state, created_at) VALUES (?, 'title', 0, ?)", [memberId, now]);
      return null;
    });
  }

  /** The applications waiting for a reviewer, oldest first. */
  pendingApplications(): Promise<TitleApplication[]> {
    return this.sql.all<TitleApplication>(
      `SELECT v.id, v.memberid, m.membername, m.sex, v.created_at,
              (SELECT COUNT(*) FROM media WHERE memberid = v.memberid AND kind = 0 AND isreal = 1) AS realphotos
         FROM verification v JOIN member m ON m.id = v.memberid
        WHERE v.kind = 'title' AND v.state = 0 ORDER BY v.id`,
    );
  }

  /**
   * A reviewer's decision on a pending application; granting sets the title (`girllevel` 1).
   * The applicant, or null when no such application is pending (decided once, also by two
   * reviewers at once).
   */
  decideApplication(applicationId: number, grant: boolean, now: number): Promise<number | null> {
    return this.sql.transaction(async (tx) => {
      const app = await tx.get<{ memberid: number }>(
        "UPDATE verification SET state = ?, decided_at = ? WHERE id = ? AND kind = 'title' AND state = 0 RETURNING memberid",
        [grant ? 1 : 2, now, applicationId],
      );
      if (!app) return null;
      if (grant) await tx.run('UPDATE member SET girllevel = 1 WHERE id = ? AND girllevel = 0', [app.memberid]);
      return Number(app.memberid);
    });
  }
}
