import type { Sql } from './sql.ts';
import type { Clock } from '../time.ts';
import { dateTimeText, stampText } from '../time.ts';
import { metresBetween } from './nearby.ts';

export interface MemberRow {
  id: number;
  role: 'member' | 'system';
  mobile: string | null;
  appleid: string | null;
  email: string | null;
  membername: string;
  memberpic: string;
  sex: 0 | 1 | null;
  status: number;
  indexphoto: string | null;
  vip_until: number | null;
  moneycount: number;
  sharemoney_fen: number;
  account: string | null;
  count: string | null;
  realname: string | null;
  mobiletype: string | null;
  clientid: string | null;
  uuid: string | null;
  lat: number | null;
  lon: number | null;
  located_at: number | null;
  /** The member's grid offset (see public-position.ts); set by the database when absent. */
  geo_ox: number | null;
  geo_oy: number | null;
  memberage: string;
  tixing: string;
  shenggao: string;
  zhiye: string;
  shouru: string;
  talktime: string;
  guxiang: string;
  remark: string;
  ispush: string;
  girllevel: number;
  isvalidate: number;
  chengxin: number;
  meili: number;
  inviterid: number | null;
  created_at: number;
  lastlogin_at: number | null;
}

export type NewMember = Partial<Omit<MemberRow, 'id' | 'created_at'>> & { created_at?: number };

/** The signed-in user's record as the client stores it under `userinfo`. */
export interface UserInfoRecord {
  id: number;
  membername: string;
  memberpic: string;
  sex: 0 | 1 | null;
  status: number;
  indexphoto: string | null;
  isvip: 0 | 1;
  viptime: string;
  moneycount: number;
  sharemoney: number;
  account: string | null;
  count: string;
  realname: string;
  mobile: string | null;
  mobiletype: string;
  lat: number | '';
  lon: number | '';
  memberage: string;
  tixing: string;
  shenggao: string;
  zhiye: string;
  shouru: string;
  talktime: string;
  guxiang: string;
  remark: string;
  ispush: string;
  girllevel: number;
  isvalidate: number;
  chengxin: number;
  meili: number;
  dongtaicount: number;
  photocount: number;
  videocount: number;
  lastlogintime: string;
  createtime: string;
}

const COLUMNS = [
  'role', 'mobile', 'appleid', 'email', 'membername', 'memberpic', 'sex', 'status', 'indexphoto', 'vip_until',
  'moneycount', 'sharemoney_fen', 'account', 'count', 'realname', 'mobiletype', 'clientid', 'uuid', 'lat', 'lon',
  'located_at', 'geo_ox', 'geo_oy', 'memberage', 'tixing', 'shenggao', 'zhiye', 'shouru', 'talktime', 'guxiang', 'remark', 'ispush',
  'girllevel', 'isvalidate', 'chengxin', 'meili', 'inviterid', 'created_at', 'lastlogin_at',
] as const;

export const SYSTEM_MEMBER_NAME = '栖云汇小助手';

/** How stale a connected member's last-seen time may grow before it is written again. */
export const SEEN_REFRESH_MS = 5 * 60_000;

/**
 * A member's position changes at most this often: whoever could move at will could measure
 * anyone's distance from as many places as they like.
 */
export const MOVE_INTERVAL_MS = 60_000;
/** Faster than an airliner is no traveller: such a jump waits until the time could allow it. */
export const MAX_SPEED_KMH = 1000;
/** What a move may exceed the speed by: the stored position is a cell's centre, not the point. */
const MOVE_SLACK_M = 2000;
/**
 * A member stays in its cell until it is this far from the cell's centre: a phone that wavers
 * across a cell's edge would otherwise show, flip after flip, where that edge runs beside it.
 */
export const STAY_WITHIN_M = 450;

/** The statement that adds a member, with its values in COLUMNS order. */
export const INSERT_MEMBER = `INSERT INTO member (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')}) RETURNING id`;

/** A new member's values in COLUMNS order: the given fields over the defaults of a fresh member. */
export function newMemberValues(fields: NewMember, now: number): unknown[] {
  const row: Record<string, unknown> = {};
  for (const c of COLUMNS) row[c] = null;
  Object.assign(row, {
    role: 'member', membername: '', memberpic: '', status: 0, moneycount: 0, sharemoney_fen: 0,
    memberage: '', tixing: '', shenggao: '', zhiye: '', shouru: '', talktime: '', guxiang: '', remark: '',
    ispush: 'true', girllevel: 0, isvalidate: 0, chengxin: 100, meili: 0, created_at: now,
  });
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && Object.hasOwn(row, k)) row[k] = v;
  return COLUMNS.map((c) => row[c]);
}

// Any fixed number: the processes of one service take turns at making the notice sender.
const SYSTEM_MEMBER_LOCK = 0x71796801;

type Placed = { lat: number | null; lon: number | null; located_at: number | null };

export class Members {
  private systemId: Promise<number> | null = null;

  constructor(private readonly sql: Sql, private readonly clock: Clock, private readonly timeZone?: string) {}

  byId(id: number): Promise<MemberRow | undefined> {
    return this.sql.get<MemberRow>('SELECT * FROM member WHERE id = ?', [id]);
  }

  byMobile(mobile: string): Promise<MemberRow | undefined> {
    return this.sql.get<MemberRow>("SELECT * FROM member WHERE mobile = ? AND role = 'member'", [mobile]);
  }

  byAppleId(openid: string): Promise<MemberRow | undefined> {
    return this.sql.get<MemberRow>("SELECT * FROM member WHERE appleid = ? AND role = 'member'", [openid]);
  }

  /** True for an existing ordinary member (not the notice sender). */
  async exists(id: number): Promise<boolean> {
    return (await this.sql.get("SELECT 1 AS one FROM member WHERE id = ? AND role = 'member'", [id])) !== undefined;
  }

  /** Name and avatar, as they go with a message. */
  card(id: number): Promise<{ membername: string; memberpic: string } | undefined> {
    return this.sql.get<{ membername: string; memberpic: string }>('SELECT membername, memberpic FROM member WHERE id = ?', [id]);
  }

  async create(fields: NewMember): Promise<number> {
    const row = await this.sql.get<{ id: number }>(INSERT_MEMBER, newMemberValues(fields, this.clock()));
    return Number(row!.id);
  }

  async recordSignIn(id: number, lat: number | null, lon: number | null): Promise<void> {
    await this.sql.run('UPDATE member SET lastlogin_at = ? WHERE id = ?', [this.clock(), id]);
    await this.moveTo(id, lat, lon);
  }

  /**
   * Takes a reported position into distances when the member may move there now: the first
   * one at once; then at most one move per MOVE_INTERVAL_MS, and no farther than a traveller
   * could have gone since the last one. A report refused now is judged afresh when it comes
   * again. True when taken.
   */
  async moveTo(id: number, lat: number | null, lon: number | null): Promise<boolean> {
    if (lat === null || lon === null) return false;
    const now = this.clock();
    const was = await this.sql.get<Placed>('SELECT lat, lon, located_at FROM member WHERE id = ?', [id]);
    if (!was) return false;
    if (was.lat !== null && was.lon !== null && was.located_at !== null) {
      const elapsed = now - was.located_at;
      if (elapsed < MOVE_INTERVAL_MS) return false;
      const moved = metresBetween({ lat: was.lat, lon: was.lon }, { lat, lon });
      if (moved <= STAY_WITHIN_M) return false;
      if (moved > MOVE_SLACK_M + (MAX_SPEED_KMH / 3600) * elapsed) return false;
    }
    // Only from the place judged: of two reports at once (another request, another process)
    // one moves the member and the other finds it moved. The database snaps the position to
    // the member's cell itself.
    const placed = await this.sql.run(
      'UPDATE member SET lat = ?, lon = ?, located_at = ? WHERE id = ? AND located_at IS NOT DISTINCT FROM ?',
      [lat, lon, now, id, was.located_at],
    );
    return placed.changes === 1;
  }

  /**
   * A member connected on the chat socket counts as just signed in: `lastlogintime`, from which
   * the client shows "在线" and "N小时前", and `isonline` then tell the same of a member who has
   * stayed connected for hours. Written at most every SEEN_REFRESH_MS.
   */
  async markSeen(id: number): Promise<void> {
    const now = this.clock();
    await this.sql.run(
      'UPDATE member SET lastlogin_at = ? WHERE id = ? AND (lastlogin_at IS NULL OR lastlogin_at < ?)',
      [now, id, now - SEEN_REFRESH_MS],
    );
  }

  async updateLocation(id: number, fields: { lat: number | null; lon: number | null; clientid: string | null; mobiletype: string | null; uuid: string | null }): Promise<void> {
    const { lat, lon, clientid, mobiletype, uuid } = fields;
    await this.sql.run(
      `UPDATE member SET
         clientid = COALESCE(?, clientid), mobiletype = COALESCE(?, mobiletype), uuid = COALESCE(?, uuid)
       WHERE id = ?`,
      [clientid, mobiletype, uuid, id],
    );
    await this.moveTo(id, lat, lon);
  }

  /** Sets the sex when none is set yet; false when it was already chosen. */
  async setSexOnce(id: number, sex: 0 | 1): Promise<boolean> {
    return (await this.sql.run('UPDATE member SET sex = ? WHERE id = ? AND sex IS NULL', [sex, id])).changes === 1;
  }

  /** Marketing pushes on ("true") or off ("false"). */
  async setPush(id: number, value: 'true' | 'false'): Promise<void> {
    await this.sql.run('UPDATE member SET ispush = ? WHERE id = ?', [value, id]);
  }

  /** The member in whose name server notices go out; made on first use, once for all processes. */
  systemMemberId(): Promise<number> {
    if (!this.systemId) {
      this.systemId = this.findOrMakeSystemMember();
      // A failure is not kept: the next caller tries again.
      this.systemId.catch(() => (this.systemId = null));
    }
    return this.systemId;
  }

  private async findOrMakeSystemMember(): Promise<number> {
    const find = "SELECT id FROM member WHERE role = 'system' ORDER BY id LIMIT 1";
    const values = newMemberValues({ role: 'system', membername: SYSTEM_MEMBER_NAME, memberpic: 'unload/system.png', sex: null }, this.clock());
    const found = await this.sql.get<{ id: number }>(find);
    if (found) return Number(found.id);
    if (this.sql.dialect === 'sqlite') {
      // One statement: SQLite runs it whole before any other writer, of any process.
      await this.sql.run(
        `INSERT INTO member (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map(() => '?').join(', ')}
          WHERE NOT EXISTS (SELECT 1 FROM member WHERE role = 'system')`,
        values,
      );
      return Number((await this.sql.get<{ id: number }>(find))!.id);
    }
    return this.sql.transaction(async (tx) => {
      // The processes take turns here; the first makes it, the others find it.
      await tx.get('SELECT pg_advisory_xact_lock(?)', [SYSTEM_MEMBER_LOCK]);
      const first = await tx.get<{ id: number }>(find);
      if (first) return Number(first.id);
      return Number((await tx.get<{ id: number }>(INSERT_MEMBER, values))!.id);
    });
  }

  isVip(row: MemberRow): boolean {
    return row.vip_until !== null && row.vip_until > this.clock();
  }

  async userInfo(id: number): Promise<UserInfoRecord | undefined> {
    const row = await this.byId(id);
    return row ? this.toUserInfo(row) : undefined;
  }

  async toUserInfo(row: MemberRow): Promise<UserInfoRecord> {
    const counts = (await this.sql.get<{ dongtaicount: number; photocount: number; videocount: number }>(
      `SELECT (SELECT COUNT(*) FROM moment WHERE memberid = ?) AS dongtaicount,
              (SELECT COUNT(*) FROM media WHERE memberid = ? AND kind = 0) AS photocount,
              (SELECT COUNT(*) FROM media WHERE memberid = ? AND kind = 1) AS videocount`,
      [row.id, row.id, row.id],
    ))!;
    const vip = this.isVip(row);
    return {
      id: row.id,
      membername: row.membername,
      memberpic: row.memberpic,
      sex: row.sex,
      status: row.status,
      indexphoto: row.indexphoto,
      isvip: vip ? 1 : 0,
      viptime: row.vip_until !== null ? dateTimeText(row.vip_until, this.timeZone) : '',
      moneycount: row.moneycount,
      sharemoney: row.sharemoney_fen / 100,
      account: row.account,
      count: row.count ?? '',
      realname: row.realname ?? '',
      mobile: row.mobile,
      mobiletype: row.mobiletype ?? '',
      lat: row.lat ?? '',
      lon: row.lon ?? '',
      memberage: row.memberage,
      tixing: row.tixing,
      shenggao: row.shenggao,
      zhiye: row.zhiye,
      shouru: row.shouru,
      talktime: row.talktime,
      guxiang: row.guxiang,
      remark: row.remark,
      ispush: row.ispush,
      girllevel: row.girllevel,
      isvalidate: row.isvalidate,
      chengxin: row.chengxin,
      meili: row.meili,
      dongtaicount: counts.dongtaicount,
      photocount: counts.photocount,
      videocount: counts.videocount,
      lastlogintime: row.lastlogin_at !== null ? stampText(row.lastlogin_at, this.timeZone) : '',
      createtime: dateTimeText(row.created_at, this.timeZone),
    };
  }
}
