import type { Sql } from './sql.ts';

/** One page of the feed: everyone's moments, or the followed members'. */
export type FeedKind = 'all' | 'followed';

export interface MomentRow {
  id: number;
  memberid: number;
  content: string;
  lat: number | null;
  lon: number | null;
  created_at: number;
  membername: string;
  memberpic: string;
  sex: number | null;
  author_lat: number | null;
  author_lon: number | null;
  zanlist: number;
  iszan: number | boolean;
  /** The picture paths, in order. */
  imgs: string[];
}

type StoredRow = Omit<MomentRow, 'imgs'> & { imgs: string };

// The picture paths as a JSON text on both: SQLite builds it, PostgreSQL's json would come back parsed.
const IMAGES = {
  sqlite: '(SELECT json_group_array(imgurl) FROM (SELECT imgurl FROM moment_image i WHERE i.momentid = m.id ORDER BY i.position))',
  postgres: "(SELECT COALESCE(json_agg(i.imgurl ORDER BY i.position), '[]'::json)::text FROM moment_image i WHERE i.momentid = m.id)",
};

// Each `?` of these is the reading member.
const columns = (images: string) => `m.id, m.memberid, m.content, m.lat, m.lon, m.created_at,
  a.membername, a.memberpic, a.sex, a.lat AS author_lat, a.lon AS author_lon,
  (SELECT COUNT(*) FROM moment_like l WHERE l.momentid = m.id) AS zanlist,
  EXISTS (SELECT 1 FROM moment_like l WHERE l.momentid = m.id AND l.memberid = ?) AS iszan,
  ${images} AS imgs`;

/** Nobody on either side of a blacklist with the reader, and no banned author. */
const VISIBLE = `a.role = 'member' AND a.status <> 1
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = ? AND b.targetmemberid = m.memberid)
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = m.memberid AND b.targetmemberid = ?)`;

const FOLLOWED = 'EXISTS (SELECT 1 FROM follow f WHERE f.memberid = ? AND f.targetmemberid = m.memberid)';

const PAGE = 'ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?';

function statements(images: string) {
  const from = `SELECT ${columns(images)} FROM moment m JOIN member a ON a.id = m.memberid`;
  return {
    all: `${from} WHERE ${VISIBLE} ${PAGE}`,
    followed: `${from} WHERE ${VISIBLE} AND ${FOLLOWED} ${PAGE}`,
    own: `${from} WHERE m.memberid = ? ${PAGE}`,
  };
}

const TEXTS = { sqlite: statements(IMAGES.sqlite), postgres: statements(IMAGES.postgres) };

const parsed = (row: StoredRow): MomentRow => ({ ...row, imgs: JSON.parse(row.imgs) as string[] });

/** Moments: the feed, likes, publishing, the member's own list and deletion. */
export class Moments {
  private readonly text;

  constructor(private readonly sql: Sql) {
    this.text = TEXTS[sql.dialect];
  }

  /** A page of the feed as `reader` sees it, newest first. */
  async feed(reader: number, kind: FeedKind, limit: number, offset: number): Promise<MomentRow[]> {
    const rows = kind === 'followed'
      ? await this.sql.all<StoredRow>(this.text.followed, [reader, reader, reader, reader, limit, offset])
      : await this.sql.all<StoredRow>(this.text.all, [reader, reader, reader, limit, offset]);
    return rows.map(parsed);
  }

  /** A page of the member's own moments, newest first. */
  async own(member: number, limit: number, offset: number): Promise<MomentRow[]> {
    return (await this.sql.all<StoredRow>(this.text.own, [member, member, limit, offset])).map(parsed);
  }

  async ownCount(member: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM moment WHERE memberid = ?', [member]))!.n;
  }

  byId(id: number): Promise<{ id: number; memberid: number } | undefined> {
    return this.sql.get<{ id: number; memberid: number }>('SELECT id, memberid FROM moment WHERE id = ?', [id]);
  }

  /** One like per member and moment: true when this one is new. */
  async like(momentId: number, member: number, now: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      'INSERT INTO moment_like (momentid, memberid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [momentId, member, now],
    );
    return changes === 1;
  }

  async likes(momentId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM moment_like WHERE momentid = ?', [momentId]))!.n;
  }

  /** Stores a moment with its pictures, in their order; its id. */
  publish(member: number, content: string, at: { lat: number | null; lon: number | null }, now: number, pictures: string[]): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO moment (memberid, content, lat, lon, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [member, content, at.lat, at.lon, now],
      );
      const id = Number(row!.id);
      for (const [i, path] of pictures.entries()) {
        await tx.run('INSERT INTO moment_image (momentid, position, imgurl) VALUES (?, ?, ?)', [id, i, path]);
      }
      return id;
    });
  }

  async images(momentId: number): Promise<string[]> {
    return (await this.sql.all<{ imgurl: string }>('SELECT imgurl FROM moment_image WHERE momentid = ?', [momentId])).map((r) => r.imgurl);
  }

  /** Deletes the member's moment; its pictures and likes go with it (the schema cascades). */
  async remove(momentId: number, member: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM moment WHERE id = ? AND memberid = ?', [momentId, member])).changes === 1;
  }
}
