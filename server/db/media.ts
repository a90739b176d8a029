import type { Db } from './database.ts';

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

/** The members' photos and videos. */
export class MemberMedia {
  private readonly stmt;

  constructor(db: Db) {
    this.stmt = {
      list: db.prepare<[number, number], MediaRow>('SELECT * FROM media WHERE memberid = ? AND kind = ? ORDER BY id'),
      count: db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM media WHERE memberid = ? AND kind = ?'),
      realCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM media WHERE memberid = ? AND kind = 0 AND isreal = 1'),
      byId: db.prepare<[number], MediaRow>('SELECT * FROM media WHERE id = ?'),
      byPath: db.prepare<[number, number, string], MediaRow>('SELECT * FROM media WHERE memberid = ? AND kind = ? AND photourl = ? ORDER BY id LIMIT 1'),
      insert: db.prepare<[number, number, string, string, number, number]>(
        'INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      remove: db.prepare<[number]>('DELETE FROM media WHERE id = ?'),
      setPoster: db.prepare<[string, number]>('UPDATE media SET smllurl = ? WHERE id = ?'),
      referenced: db.prepare<{ path: string }, { one: number }>(
        `SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM media WHERE photourl = @path OR smllurl = @path)
            OR EXISTS (SELECT 1 FROM member WHERE indexphoto = @path OR memberpic = @path)
            OR EXISTS (SELECT 1 FROM verification WHERE photourl = @path)`,
      ),
    };
  }

  list(memberId: number, kind: MediaKind): MediaItem[] {
    return this.stmt.list.all(memberId, kind).map(toMediaItem);
  }

  count(memberId: number, kind: MediaKind): number {
    return this.stmt.count.get(memberId, kind)!.n;
  }

  realPhotoCount(memberId: number): number {
    return this.stmt.realCount.get(memberId)!.n;
  }

  byId(id: number): MediaRow | undefined {
    return this.stmt.byId.get(id);
  }

  /** The member's item of this kind stored at `path`. */
  byPath(memberId: number, kind: MediaKind, path: string): MediaRow | undefined {
    return this.stmt.byPath.get(memberId, kind, path);
  }

  add(memberId: number, kind: MediaKind, photourl: string, smllurl: string, now: number): number {
    return Number(this.stmt.insert.run(memberId, kind, photourl, smllurl, 0, now).lastInsertRowid);
  }

  remove(id: number): void {
    this.stmt.remove.run(id);
  }

  setPoster(id: number, path: string): void {
    this.stmt.setPoster.run(path, id);
  }

  /** Is a file still named by any item, member record or verification? */
  isReferenced(path: string): boolean {
    return this.stmt.referenced.get({ path }) !== undefined;
  }
}

const cache = new WeakMap<Db, MemberMedia>();

/** The media queries of a database, prepared once. */
export function memberMedia(db: Db): MemberMedia {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new MemberMedia(db)));
  return m;
}
