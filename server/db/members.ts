import type { Db } from './database.ts';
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

export class Members {
  private readonly stmt;

  constructor(db: Db, private readonly clock: Clock, private readonly timeZone?: string) {
    this.stmt = {
      byId: db.prepare<[number], MemberRow>('SELECT * FROM member WHERE id = ?'),
      byMobile: db.prepare<[string], MemberRow>("SELECT * FROM member WHERE mobile = ? AND role = 'member'"),
      byAppleId: db.prepare<[string], MemberRow>("SELECT * FROM member WHERE appleid = ? AND role = 'member'"),
      exists: db.prepare<[number], { one: number }>("SELECT 1 AS one FROM member WHERE id = ? AND role = 'member'"),
      insert: db.prepare(
        `INSERT INTO member (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => '@' + c).join(', ')})`,
      ),
      counts: db.prepare<[number, number, number], { dongtaicount: number; photocount: number; videocount: number }>(
        `SELECT (SELECT COUNT(*) FROM moment WHERE memberid = ?) AS dongtaicount,
                (SELECT COUNT(*) FROM media WHERE memberid = ? AND kind = 0) AS photocount,
                (SELECT COUNT(*) FROM media WHERE memberid = ? AND kind = 1) AS videocount`,
      ),
      signIn: db.prepare<{ id: number; now: number }>('UPDATE member SET lastlogin_at = @now WHERE id = @id'),
      // The stored position is snapped to the member's cell by the database itself.
      place: db.prepare<{ id: number; now: number; lat: number; lon: number }>(
        'UPDATE member SET lat = @lat, lon = @lon, located_at = @now WHERE id = @id',
      ),
      placed: db.prepare<[number], { lat: number | null; lon: number | null; located_at: number | null }>(
        'SELECT lat, lon, located_at FROM member WHERE id = ?',
      ),
      // Seen on the chat socket: the time moves on at most every few minutes.
      seen: db.prepare<{ id: number; now: number; stale: number }>(
        'UPDATE member SET lastlogin_at = @now WHERE id = @id AND (lastlogin_at IS NULL OR lastlogin_at < @stale)',
      ),
      location: db.prepare<{ id: number; clientid: string | null; mobiletype: string | null; uuid: string | null }>(
        `UPDATE member SET
           clientid = COALESCE(@clientid, clientid), mobiletype = COALESCE(@mobiletype, mobiletype),
           uuid = COALESCE(@uuid, uuid)
         WHERE id = @id`,
      ),
      setSex: db.prepare<[number, number]>('UPDATE member SET sex = ? WHERE id = ? AND sex IS NULL'),
      system: db.prepare<[], { id: number }>("SELECT id FROM member WHERE role = 'system' ORDER BY id LIMIT 1"),
      senderCard: db.prepare<[number], { membername: string; memberpic: string }>(
        'SELECT membername, memberpic FROM member WHERE id = ?',
      ),
    };
  }

  byId(id: number): MemberRow | undefined {
    return this.stmt.byId.get(id);
  }

  byMobile(mobile: string): MemberRow | undefined {
    return this.stmt.byMobile.get(mobile);
  }

  byAppleId(openid: string): MemberRow | undefined {
    return this.stmt.byAppleId.get(openid);
  }

  /** True for an existing ordinary member (not the notice sender). */
  exists(id: number): boolean {
    return this.stmt.exists.get(id) !== undefined;
  }

  /** Name and avatar, as they go with a message. */
  card(id: number): { membername: string; memberpic: string } | undefined {
    return this.stmt.senderCard.get(id);
  }

  create(fields: NewMember): number {
    const row: Record<string, unknown> = {};
    for (const c of COLUMNS) row[c] = null;
    Object.assign(row, {
      role: 'member', membername: '', memberpic: '', status: 0, moneycount: 0, sharemoney_fen: 0,
      memberage: '', tixing: '', shenggao: '', zhiye: '', shouru: '', talktime: '', guxiang: '', remark: '',
      ispush: 'true', girllevel: 0, isvalidate: 0, chengxin: 100, meili: 0, created_at: this.clock(),
    });
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) row[k] = v;
    return Number(this.stmt.insert.run(row).lastInsertRowid);
  }

  recordSignIn(id: number, lat: number | null, lon: number | null): void {
    this.stmt.signIn.run({ id, now: this.clock() });
    this.moveTo(id, lat, lon);
  }

  /**
   * Takes a reported position into distances when the member may move there now: the first
   * one at once; then at most one move per MOVE_INTERVAL_MS, and no farther than a traveller
   * could have gone since the last one. A report refused now is judged afresh when it comes
   * again. True when taken.
   */
  moveTo(id: number, lat: number | null, lon: number | null): boolean {
    if (lat === null || lon === null) return false;
    const now = this.clock();
    const was = this.stmt.placed.get(id);
    if (!was) return false;
    if (was.lat !== null && was.lon !== null && was.located_at !== null) {
      const elapsed = now - was.located_at;
      if (elapsed < MOVE_INTERVAL_MS) return false;
      const moved = metresBetween({ lat: was.lat, lon: was.lon }, { lat, lon });
      if (moved <= STAY_WITHIN_M) return false;
      if (moved > MOVE_SLACK_M + (MAX_SPEED_KMH / 3600) * elapsed) return false;
    }
    this.stmt.place.run({ id, now, lat, lon });
    return true;
  }

  /**
   * A member connected on the chat socket counts as just signed in: `lastlogintime`, from which
   * the client shows "在线" and "N小时前", and `isonline` then tell the same of a member who has
   * stayed connected for hours. Written at most every SEEN_REFRESH_MS.
   */
  markSeen(id: number): void {
    const now = this.clock();
    this.stmt.seen.run({ id, now, stale: now - SEEN_REFRESH_MS });
  }

  updateLocation(id: number, fields: { lat: number | null; lon: number | null; clientid: string | null; mobiletype: string | null; uuid: string | null }): void {
    const { lat, lon, ...device } = fields;
    this.stmt.location.run({ id, ...device });
    this.moveTo(id, lat, lon);
  }

  /** Sets the sex when none is set yet; false when it was already chosen. */
  setSexOnce(id: number, sex: 0 | 1): boolean {
    return this.stmt.setSex.run(sex, id).changes === 1;
  }

  /** The member in whose name server notices go out; made on first use. */
  systemMemberId(): number {
    const found = this.stmt.system.get();
    if (found) return found.id;
    return this.create({ role: 'system', membername: SYSTEM_MEMBER_NAME, memberpic: 'unload/system.png', sex: null });
  }

  isVip(row: MemberRow): boolean {
    return row.vip_until !== null && row.vip_until > this.clock();
  }

  userInfo(id: number): UserInfoRecord | undefined {
    const row = this.byId(id);
    return row ? this.toUserInfo(row) : undefined;
  }

  toUserInfo(row: MemberRow): UserInfoRecord {
    const counts = this.stmt.counts.get(row.id, row.id, row.id)!;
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
