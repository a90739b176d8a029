import type { Sql } from './sql.ts';

/** kind 0: photos, kind 1: videos. */
export type MediaKind = 0 | 1;

export interface MediaRow {
  id: number;
  memberid: number;
  kind: MediaKind;
  photourl: string;
  smllurl: string;
  isreal: number;
  created_at: number;
}

/** A photo or video as the lists answer it. */
export interface MediaItem {
  id: number;
  photourl: string;
  smllurl: string;
  isreal: '1' | '0';
}

export const toMediaItem = (row: Pick<MediaRow, 'id' | 'photourl' | 'smllurl' | 'isreal'>): MediaItem => ({
  id: row.id,
  photourl: row.photourl,
  smllurl: row.smllurl,
  isreal: row.isreal ? '1' : '0',
});

/** Title holders keep the title only with at least this many real-person photos. */
export const TITLE_REAL_PHOTOS = 3;

const INSERT = 'INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id';

/**
 * Serializes the changes to one member's record and album on PostgreSQL. SQLite's write
 * transactions (BEGIN IMMEDIATE) already run one at a time, and it has no FOR UPDATE.
 */
export async function lockMember(tx: Sql, memberId: number): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get('SELECT id FROM member WHERE id = ? FOR UPDATE', [memberId]);
}

/** The members' photos and videos. */
export class MemberMedia {
  constructor(private readonly sql: Sql) {}

  async list(memberId: number, kind: MediaKind): Promise<MediaItem[]> {
    return (await this.sql.all<MediaRow>('SELECT * FROM media WHERE memberid = ? AND kind = ? ORDER BY id', [memberId, kind])).map(toMediaItem);
  }

  async count(memberId: number, kind: MediaKind): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE memberid = ? AND kind = ?', [memberId, kind]))!.n;
  }

  async realPhotoCount(memberId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE memberid = ? AND kind = 0 AND isreal = 1', [memberId]))!.n;
  }

  /** The member's first real-person photo, if any. */
  async firstRealPhoto(memberId: number): Promise<string | null> {
    const row = await this.sql.get<{ photourl: string }>('SELECT photourl FROM media WHERE memberid = ? AND kind = 0 AND isreal = 1 ORDER BY id LIMIT 1', [memberId]);
    return row?.photourl ?? null;
  }

  byId(id: number): Promise<MediaRow | undefined> {
    return this.sql.get<MediaRow>('SELECT * FROM media WHERE id = ?', [id]);
  }

  /** The member's item of this kind stored at `path`. */
  byPath(memberId: number, kind: MediaKind, path: string): Promise<MediaRow | undefined> {
    return this.sql.get<MediaRow>('SELECT * FROM media WHERE memberid = ? AND kind = ? AND photourl = ? ORDER BY id LIMIT 1', [memberId, kind, path]);
  }

  /** Adds an item; its id. `isreal` 1 for a photo that passed the real-person check. */
  async add(memberId: number, kind: MediaKind, photourl: string, smllurl: string, now: number, isreal: 0 | 1 = 0): Promise<number> {
    return Number((await this.sql.get<{ id: number }>(INSERT, [memberId, kind, photourl, smllurl, isreal, now]))!.id);
  }

  /** Adds a photo; the first photo of a member without a home photo becomes it. Its id. */
  addPhoto(memberId: number, photourl: string, smllurl: string, now: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const id = await new MemberMedia(tx).add(memberId, 0, photourl, smllurl, now);
      await tx.run("UPDATE member SET indexphoto = ? WHERE id = ? AND (indexphoto IS NULL OR indexphoto = '')", [photourl, memberId]);
      return id;
    });
  }

  async remove(id: number): Promise<void> {
    await this.sql.run('DELETE FROM media WHERE id = ?', [id]);
  }

  /**
   * Removes one of the member's items. A title holder who is left with fewer than
   * TITLE_REAL_PHOTOS real-person photos loses the title: true then.
   */
  removeItem(memberId: number, item: Pick<MediaRow, 'id' | 'kind' | 'isreal'>): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      await lockMember(tx, memberId);
      await tx.run('DELETE FROM media WHERE id = ?', [item.id]);
      if (item.kind !== 0 || !item.isreal) return false;
      const title = await tx.get<{ girllevel: number }>('SELECT girllevel FROM member WHERE id = ?', [memberId]);
      if (!title || title.girllevel <= 0) return false;
      if ((await new MemberMedia(tx).realPhotoCount(memberId)) >= TITLE_REAL_PHOTOS) return false;
      await tx.run('UPDATE member SET girllevel = 0 WHERE id = ?', [memberId]);
      return true;
    });
  }

  async setPoster(id: number, path: string): Promise<void> {
    await this.sql.run('UPDATE media SET smllurl = ? WHERE id = ?', [path, id]);
  }

  /** Makes a photo the member's home photo (首页秀). */
  async setHomePhoto(memberId: number, path: string): Promise<void> {
    await this.sql.run('UPDATE member SET indexphoto = ? WHERE id = ?', [path, memberId]);
  }

  /** Is a file still named by any item, member record or verification? */
  async isReferenced(path: string): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM media WHERE photourl = ? OR smllurl = ?)
          OR EXISTS (SELECT 1 FROM member WHERE indexphoto = ? OR memberpic = ?)
          OR EXISTS (SELECT 1 FROM verification WHERE photourl = ?)`,
      [path, path, path, path, path],
    );
    return row !== undefined;
  }
}
