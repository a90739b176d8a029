// Rows for the stores' contract cases, written the same way on either backend.

import type { TestDatabase } from './backends.ts';

export interface MemberFields {
  membername?: string;
  memberpic?: string;
  role?: 'member' | 'system';
  status?: number;
  sex?: number | null;
  vip_until?: number | null;
  girllevel?: number;
  isvalidate?: number;
  indexphoto?: string | null;
  remark?: string;
  lat?: number | null;
  lon?: number | null;
}

/** A member with the given id (ids are chosen by the case, never by the sequence). */
export async function addMember(db: TestDatabase, id: number, fields: MemberFields = {}): Promise<number> {
  const row = { membername: `会员${id}`, memberpic: `upload/avatar/${id}.jpg`, role: 'member', status: 0, sex: 1, vip_until: null, girllevel: 0, isvalidate: 0, indexphoto: null, remark: '', lat: null, lon: null, ...fields };
  await db.run(
    `INSERT INTO member (id, membername, memberpic, role, status, sex, vip_until, girllevel, isvalidate, indexphoto, remark, lat, lon, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    [id, row.membername, row.memberpic, row.role, row.status, row.sex, row.vip_until, row.girllevel, row.isvalidate, row.indexphoto, row.remark, row.lat, row.lon],
  );
  return id;
}

/** One column of a member's record. */
export async function memberField<T>(db: TestDatabase, id: number, column: string): Promise<T> {
  if (!/^[a-z_]+$/.test(column)) throw new Error('not a column name');
  const [row] = await db.all<Record<string, T>>(`SELECT ${column} AS v FROM member WHERE id = ?`, [id]);
  return row.v;
}
