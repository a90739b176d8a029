// The schema, as an ordered list of steps. The database's user_version says how many have run;
// a new step is appended here and never edits an earlier one.

export interface Migration {
  /**
   * Counts from 1 without gaps, in the order of the array, so a step's version is also the number
   * of steps that have run once it is done. That is what lets one integer in the database stand
   * for its whole state: with user_version at 6, steps 7 and 8 are the ones left. The next step
   * takes 9 and goes at the end. A gap, a repeated number or a step put in between would break the
   * match between the count and the steps a database has been through.
   */
  version: number;
  /**
   * A summary in words for people; no SQL in the list refers to it. Where a step makes several
   * separate changes, as 4 and 5 do, the name lists them with semicolons.
   */
  name: string;
  /**
   * A script of one or more SQLite statements, with no placeholders to bind. It cannot be cut at
   * its semicolons and run piece by piece, because trigger bodies hold semicolons of their own
   * between BEGIN and END. The order inside a script matters: step 7 fills geo_ox and geo_oy
   * before it snaps any position, since a NULL offset would turn the snapped value into NULL. What
   * the helpers below build is pasted in when the module loads, so the text is fixed before a step
   * runs.
   */
  sql: string;
}

// Public positions: a member's point is kept only as the centre of its cell in a grid of
// GRID_M-metre cells shifted by the member's own random offset (geo_ox, geo_oy in [0, 1) of a
// cell). Distances and the order of every list come from that centre, so however often and
// wherever an asker moves, what the answers give away is the cell, not the point; and without
// the offset, the cell's edges say nothing of where in it the point lies. Snapping a centre
// gives the centre again.
const GRID_M = 500;
/**
 * Turns metres into degrees, as it stands for latitude and times the cosine of the latitude for
 * longitude: at 60 degrees a degree of longitude is half of it, about 55,598 metres. The grid
 * hangs on its exact digits. Rows are counted from the equator, so near latitude 31, where they
 * number about 6,900, a value larger by one part in a thousand would move the cell edges by about
 * seven cells. Positions already stored as centres would then generally be centres no more, and
 * the next snap would shift them.
 */
const METRES_PER_DEGREE = 111195.0797343687;
/**
 * The height of a cell, about 0.0044966 degrees, or some 222.4 rows to a degree. One constant
 * serves at every latitude, because degrees of latitude are taken as equally long; the width in
 * longitude has to be worked out per row, in snappedLon. The number goes into the SQL as decimal
 * text, the same digits in the one-time snap of step 7 and in its triggers, so old rows and later
 * writes share one grid. A snap moves a point north or south by at most half of this, about 250
 * metres.
 */
const DLAT = GRID_M / METRES_PER_DEGREE;
/** A number in [0, 1) from SQLite's random source (seeded from the system's). */
const RANDOM_FRACTION = '(random() / 18446744073709551616.0 + 0.5)';
/**
 * Builds SQL text, not a number: lat and oy are expressions such as moment.lat and a.geo_oy, which
 * the database evaluates for each row. oy stands twice in the result and must give the same value
 * both times; a column does, a call of random() would not. Neither may be NULL, since NULL runs
 * through the arithmetic and through SQLite's two-argument MIN and MAX. That is why the triggers
 * of step 7 fill missing offsets in one UPDATE and snap in a second: within a single one, the snap
 * would still read the old NULL.
 */
function snappedLat(lat: string, oy: string): string {
  // Finds the shifted cell, goes to its middle and takes the shift out again. With lat 31.2 and oy
  // 0.25, lat / DLAT is about 6938.573; plus 0.25 and floored it is 6938, and 6938.25 * DLAT is
  // about 31.19855. Snapped again, 6938.25 + 0.25 = 6938.5 floors to 6938 too, half a cell away
  // from any rounding trouble. floor also rounds down south of the equator, where -2.6 belongs to
  // cell -3; a cast to integer would give -2. The bounds hold a centre that falls beyond a pole at
  // 90 or -90.
  return `MIN(90.0, MAX(-90.0, (floor(${lat} / ${DLAT} + ${oy}) + 0.5 - ${oy}) * ${DLAT}))`;
}
/**
 * Needs the latitude as well, because a cell of fixed width in metres spans more degrees of
 * longitude the further it lies from the equator. Callers pass the same unsnapped lat they give
 * snappedLat, and the snapping happens in here. oy serves only to find the row of cells; ox then
 * shifts the cells along that row. The result is again an SQL expression, and a NULL in any of the
 * four arguments makes it NULL.
 */
function snappedLon(lat: string, lon: string, ox: string, oy: string): string {
  // The width is taken at the snapped latitude, so all points of one row share it and it stays the
  // same once lat has been replaced by its centre. With the raw latitude, a second snap would use
  // a slightly different width, and over thousands of cells that is enough to land in another one.
  // At 60 degrees the cosine is 0.5 and the width about 0.00899. At a pole the cosine is held at
  // 0.000001, which gives about 4497, cut to 360, the full circle. The appended .0 needs GRID_M to
  // be a whole number.
  const dlon = `MIN(360.0, ${GRID_M}.0 / (${METRES_PER_DEGREE} * MAX(cos(radians(${snappedLat(lat, oy)})), 0.000001)))`;
  // Adding 180 counts the cells from the 180th meridian, so the values start at 0. With a width of
  // 0.01, ox 0.3 and lon 121.474: 301.474 / 0.01 + 0.3 = 30147.7 floors to 30147, then 30147.2 *
  // 0.01 - 180 = 121.472. The text of the width stands in here twice; both copies read the same
  // row and so agree. The bounds matter for the cells at either end: with ox 0.7, lon -180 lies in
  // cell 0, whose centre would fall 0.2 of a width before -180 and is held there.
  return `MIN(180.0, MAX(-180.0, (floor((${lon} + 180.0) / ${dlon} + ${ox}) + 0.5 - ${ox}) * ${dlon} - 180.0))`;
}
/** The SET clause that snaps the row's own lat and lon (both read before either changes). */
const SNAP_MEMBER = `lat = ${snappedLat('lat', 'geo_oy')}, lon = ${snappedLon('lat', 'lon', 'geo_ox', 'geo_oy')}`;
/**
 * The order has to match the values of GEO_ROW below one by one, since the INSERTs pair the two by
 * position. Each member is a box without extent: lat fills both minlat and maxlat, lon both minlon
 * and maxlon. SQLite's R*Tree keeps those bounds as 32-bit floats, so lat and lon are carried
 * again in full precision as auxiliary columns. For the tier, a title outranks verification:
 * girllevel 3 with isvalidate 1 gives 2, girllevel 0 with isvalidate 1 gives 1. The list fits the
 * table as step 7 builds it; the one of step 4 has no tier.
 */
const GEO_COLUMNS = 'id, minlat, maxlat, minlon, maxlon, lat, lon, sex, lastlogin, tier';
/** A member's row of the index; tier: 2 a title holder, 1 verified, 0 neither. */
const GEO_ROW = `SELECT id, lat, lat, lon, lon, lat, lon, sex, lastlogin_at,
    CASE WHEN girllevel > 0 THEN 2 WHEN isvalidate = 1 THEN 1 ELSE 0 END FROM member`;

/**
 * Later steps build on what earlier ones left: 7 replaces the index and triggers that 4 made. It
 * drops member_geo_insert and member_geo_move before the mass snap, which would otherwise rewrite
 * the index row by row, and fills the new index once from the snapped members. Its trigger
 * member_snap updates the columns it watches, so it counts on recursive triggers being off,
 * SQLite's default. The grid constants and helpers above belong to that step's text: a change to
 * them would reach only databases that have yet to run it, while others keep the triggers they
 * have.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'members, media, relations, messages, notices, moments, activities, money, referral, support',
    sql: `
-- Members. role 'system' is the sender of server notices and cannot sign in.
CREATE TABLE member (
  id              INTEGER PRIMARY KEY,
  role            TEXT    NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'system')),
  mobile          TEXT    UNIQUE,
  appleid         TEXT    UNIQUE,
  email           TEXT,
  membername      TEXT    NOT NULL DEFAULT '',
  memberpic       TEXT    NOT NULL DEFAULT '',
  sex             INTEGER CHECK (sex IN (0, 1)),
  status          INTEGER NOT NULL DEFAULT 0,
  indexphoto      TEXT,
  vip_until       INTEGER,
  moneycount      INTEGER NOT NULL DEFAULT 0 CHECK (moneycount >= 0),
  sharemoney_fen  INTEGER NOT NULL DEFAULT 0 CHECK (sharemoney_fen >= 0),
  account         TEXT,
  count           TEXT,
  realname        TEXT,
  mobiletype      TEXT,
  clientid        TEXT,
  uuid            TEXT,
  lat             REAL,
  lon             REAL,
  located_at      INTEGER,
  memberage       TEXT    NOT NULL DEFAULT '',
  tixing          TEXT    NOT NULL DEFAULT '',
  shenggao        TEXT    NOT NULL DEFAULT '',
  zhiye           TEXT    NOT NULL DEFAULT '',
  shouru          TEXT    NOT NULL DEFAULT '',
  talktime        TEXT    NOT NULL DEFAULT '',
  guxiang         TEXT    NOT NULL DEFAULT '',
  remark          TEXT    NOT NULL DEFAULT '',
  ispush          TEXT    NOT NULL DEFAULT 'true',
  girllevel       INTEGER NOT NULL DEFAULT 0,
  isvalidate      INTEGER NOT NULL DEFAULT 0,
  chengxin        INTEGER NOT NULL DEFAULT 100,
  meili           INTEGER NOT NULL DEFAULT 0,
  inviterid       INTEGER REFERENCES member(id),
  created_at      INTEGER NOT NULL,
  lastlogin_at    INTEGER
);
CREATE INDEX member_lastlogin ON member(lastlogin_at);
CREATE INDEX member_inviter ON member(inviterid);

-- Photos (kind 0) and videos (kind 1). smllurl: thumbnail or video poster.
CREATE TABLE media (
  id          INTEGER PRIMARY KEY,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  kind        INTEGER NOT NULL CHECK (kind IN (0, 1)),
  photourl    TEXT    NOT NULL,
  smllurl     TEXT    NOT NULL DEFAULT '',
  isreal      INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX media_member ON media(memberid, kind, id);

CREATE TABLE follow (
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  targetmemberid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  created_at      INTEGER NOT NULL,
  PRIMARY KEY (memberid, targetmemberid)
) WITHOUT ROWID;
CREATE INDEX follow_target ON follow(targetmemberid, memberid);

-- memberid has put targetmemberid on the blacklist.
CREATE TABLE blacklist (
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  targetmemberid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  created_at      INTEGER NOT NULL,
  PRIMARY KEY (memberid, targetmemberid)
) WITHOUT ROWID;

-- Chat messages. AUTOINCREMENT: ids only grow, even after deletions.
CREATE TABLE message (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  senderid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  receiverid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  msgtype     TEXT    NOT NULL CHECK (msgtype IN ('text', 'img', 'voice', 'local')),
  msgcontent  TEXT    NOT NULL,
  timelength  TEXT,
  created_at  INTEGER NOT NULL,
  createtime  TEXT    NOT NULL,
  delivered   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX message_to ON message(receiverid, senderid, id);
CREATE INDEX message_pending ON message(receiverid, id) WHERE delivered = 0;

-- Read receipts: the reader has seen every message of the sender up to lastid.
CREATE TABLE message_read (
  readerid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  senderid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  lastid    INTEGER NOT NULL,
  PRIMARY KEY (readerid, senderid)
) WITHOUT ROWID;

-- Server notices to one member, optionally about another member.
CREATE TABLE notice (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  msgcontent      TEXT    NOT NULL,
  targetmemberid  INTEGER REFERENCES member(id) ON DELETE SET NULL,
  created_at      INTEGER NOT NULL,
  isread          INTEGER NOT NULL DEFAULT 0,
  delivered       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notice_member ON notice(memberid, id);

-- Moments with up to three pictures (upload/dongtai/NAME, thumbnail upload/dongtai/small_NAME).
CREATE TABLE moment (
  id          INTEGER PRIMARY KEY,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  lat         REAL,
  lon         REAL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX moment_member ON moment(memberid, id);
CREATE INDEX moment_time ON moment(created_at);
CREATE TABLE moment_image (
  id        INTEGER PRIMARY KEY,
  momentid  INTEGER NOT NULL REFERENCES moment(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  imgurl    TEXT    NOT NULL
);
CREATE INDEX moment_image_moment ON moment_image(momentid, position);
CREATE TABLE moment_like (
  momentid    INTEGER NOT NULL REFERENCES moment(id) ON DELETE CASCADE,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (momentid, memberid)
) WITHOUT ROWID;

-- Activities. state: 0 open, 1 participant confirmed, 2 cancelled, 3 completed.
-- userconfrim: 0 nobody, 1 publisher, 2 participant, 3 both confirmed completion.
CREATE TABLE activity (
  id            INTEGER PRIMARY KEY,
  memberid      INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  huodongtype   TEXT    NOT NULL CHECK (huodongtype IN ('约饭', '唱歌', '旅游', '看电影')),
  huodongcity   TEXT    NOT NULL,
  moneytype     TEXT    NOT NULL CHECK (moneytype IN ('免费参与', '发布者付费', '参与者付费')),
  targetsex     TEXT    NOT NULL CHECK (targetsex IN ('帅哥', '美女')),
  invitecount   TEXT    NOT NULL DEFAULT '1人',
  bztype        INTEGER NOT NULL DEFAULT 0,
  huodonglocal  TEXT    NOT NULL DEFAULT '',
  locationname  TEXT    NOT NULL DEFAULT '',
  lat           REAL,
  lon           REAL,
  state         INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
  userconfrim   INTEGER NOT NULL DEFAULT 0 CHECK (userconfrim IN (0, 1, 2, 3)),
  targetuserid  INTEGER REFERENCES member(id),
  created_at    INTEGER NOT NULL
);
CREATE INDEX activity_member ON activity(memberid, id);
CREATE INDEX activity_type ON activity(huodongtype, id);
-- Sign-ups. state: 0 waiting, 1 chosen, 2 declined. deposit: 栖云豆 held for the activity.
CREATE TABLE activity_signup (
  id          INTEGER PRIMARY KEY,
  huodongid   INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  deposit     INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  UNIQUE (huodongid, memberid)
);
CREATE INDEX activity_signup_member ON activity_signup(memberid, id);

-- VIP plans in display order: 1, 3 and 6 months.
CREATE TABLE vip_price (
  id        INTEGER PRIMARY KEY,
  position  INTEGER NOT NULL UNIQUE,
  title     TEXT    NOT NULL,
  price     INTEGER NOT NULL CHECK (price > 0),
  zhekou    REAL    NOT NULL DEFAULT 0,
  months    INTEGER NOT NULL CHECK (months > 0)
);

-- 栖云豆 account history. changetype: 0 recharge, 1 VIP, 2 chat unlock, 3 deposit paid, 4 deposit returned.
CREATE TABLE money_history (
  id          INTEGER PRIMARY KEY,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  changetype  INTEGER NOT NULL CHECK (changetype IN (0, 1, 2, 3, 4)),
  moneycount  INTEGER NOT NULL CHECK (moneycount >= 0),
  note        TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX money_history_member ON money_history(memberid, id);

-- Recharge orders (yuan in, 栖云豆 credited when paid). state: 0 open, 1 paid, 2 closed.
CREATE TABLE recharge_order (
  id            INTEGER PRIMARY KEY,
  out_trade_no  TEXT    NOT NULL UNIQUE,
  memberid      INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  money_yuan    INTEGER NOT NULL CHECK (money_yuan > 0),
  beans         INTEGER NOT NULL CHECK (beans > 0),
  state         INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at    INTEGER NOT NULL,
  paid_at       INTEGER
);
CREATE INDEX recharge_order_member ON recharge_order(memberid, id);

-- Referral earnings in fen, from the members the earner invited.
CREATE TABLE referral_earning (
  id          INTEGER PRIMARY KEY,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  sourceid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at  INTEGER NOT NULL
);
CREATE INDEX referral_earning_member ON referral_earning(memberid, created_at);

-- Referral rules text, per device type ('' for all).
CREATE TABLE referral_rule (
  id          INTEGER PRIMARY KEY,
  mobiletype  TEXT    NOT NULL DEFAULT '',
  position    INTEGER NOT NULL,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL  -- JSON list of lines
);

-- Payout applications, in fen. state: 0 filed, 1 paid, 2 refused.
CREATE TABLE withdrawal (
  id          INTEGER PRIMARY KEY,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  price_fen   INTEGER NOT NULL CHECK (price_fen > 0),
  account     TEXT    NOT NULL,
  realname    TEXT    NOT NULL,
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);
CREATE INDEX withdrawal_member ON withdrawal(memberid, id);

-- Reports of members, with up to three screenshots. state: 0 new, 1 handled.
CREATE TABLE report (
  id              INTEGER PRIMARY KEY,
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  targetmemberid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  type            TEXT    NOT NULL,
  content         TEXT    NOT NULL DEFAULT '',
  state           INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL
);
CREATE TABLE report_image (
  id        INTEGER PRIMARY KEY,
  reportid  INTEGER NOT NULL REFERENCES report(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  imgurl    TEXT    NOT NULL
);

-- Verification: kind 'face' (real person) or 'title' (goddess / god). state: 0 pending, 1 granted, 2 refused.
CREATE TABLE verification (
  id          INTEGER PRIMARY KEY,
  memberid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  kind        TEXT    NOT NULL CHECK (kind IN ('face', 'title')),
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  photourl    TEXT,
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);
CREATE INDEX verification_member ON verification(memberid, kind, id);

-- One-day chat unlocks bought for one member.
CREATE TABLE chat_unlock (
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  targetmemberid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  day             TEXT    NOT NULL,
  price           INTEGER NOT NULL,
  created_at      INTEGER NOT NULL,
  PRIMARY KEY (memberid, targetmemberid, day)
) WITHOUT ROWID;

-- Daily allowances: profiles viewed ('view') and chats started ('talk') per day.
CREATE TABLE daily_contact (
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  day             TEXT    NOT NULL,
  kind            TEXT    NOT NULL CHECK (kind IN ('view', 'talk')),
  targetmemberid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  PRIMARY KEY (memberid, day, kind, targetmemberid)
) WITHOUT ROWID;

CREATE TABLE help_entry (
  id        INTEGER PRIMARY KEY,
  position  INTEGER NOT NULL,
  msg       TEXT    NOT NULL,
  answer    TEXT    NOT NULL
);

-- Texts of the service: 'share' (title "@" summary) and the like.
CREATE TABLE site_text (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
) WITHOUT ROWID;

-- Text-message codes, stored as keyed hashes. purpose: 'login', 'bind', 'apply'.
CREATE TABLE sms_code (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  purpose     TEXT    NOT NULL CHECK (purpose IN ('login', 'bind', 'apply')),
  code_hash   TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX sms_code_mobile ON sms_code(mobile, purpose, id);

-- Sign-in sessions, keyed by a keyed hash of the cookie's token.
CREATE TABLE session (
  token_hash    TEXT    PRIMARY KEY,
  memberid      INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX session_member ON session(memberid);

CREATE TABLE meta (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    version: 2,
    name: 'a key per chat message, so that a batch stored twice keeps one copy',
    sql: `
ALTER TABLE message ADD COLUMN msgkey TEXT;
CREATE UNIQUE INDEX message_key ON message(msgkey) WHERE msgkey IS NOT NULL;
`,
  },
  {
    version: 3,
    name: 'the client address that asked for each text-message code',
    sql: `
ALTER TABLE sms_code ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_code_client ON sms_code(client, created_at);
CREATE INDEX sms_code_created ON sms_code(created_at);
`,
  },
  {
    version: 4,
    name: 'spatial index of member positions; unread counters per conversation',
    sql: `
-- Where members are, for the nearby lists: a point per member with a position, kept by triggers.
-- The exact position, the sex and the last sign-in ride along, so that the ring search filters
-- and orders without reading the member rows.
CREATE VIRTUAL TABLE member_geo USING rtree(id, minlat, maxlat, minlon, maxlon, +lat, +lon, +sex, +lastlogin);
INSERT INTO member_geo (id, minlat, maxlat, minlon, maxlon, lat, lon, sex, lastlogin)
  SELECT id, lat, lat, lon, lon, lat, lon, sex, lastlogin_at FROM member WHERE lat IS NOT NULL AND lon IS NOT NULL;
CREATE TRIGGER member_geo_insert AFTER INSERT ON member WHEN NEW.lat IS NOT NULL AND NEW.lon IS NOT NULL BEGIN
  INSERT INTO member_geo (id, minlat, maxlat, minlon, maxlon, lat, lon, sex, lastlogin)
    VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lon, NEW.lon, NEW.lat, NEW.lon, NEW.sex, NEW.lastlogin_at);
END;
CREATE TRIGGER member_geo_move AFTER UPDATE OF lat, lon, sex, lastlogin_at ON member BEGIN
  DELETE FROM member_geo WHERE id = OLD.id;
  INSERT INTO member_geo (id, minlat, maxlat, minlon, maxlon, lat, lon, sex, lastlogin)
    SELECT NEW.id, NEW.lat, NEW.lat, NEW.lon, NEW.lon, NEW.lat, NEW.lon, NEW.sex, NEW.lastlogin_at
    WHERE NEW.lat IS NOT NULL AND NEW.lon IS NOT NULL;
END;
CREATE TRIGGER member_geo_delete AFTER DELETE ON member BEGIN
  DELETE FROM member_geo WHERE id = OLD.id;
END;
CREATE INDEX member_verified ON member(girllevel, isvalidate) WHERE girllevel > 0 OR isvalidate = 1;

-- Unread chat messages per receiver and sender, so the summary costs the number of
-- conversations, not the length of the history. Kept by triggers on the messages and the
-- read marks, whichever connection writes them.
CREATE TABLE message_unread (
  receiverid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  senderid    INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  n           INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (receiverid, senderid)
) WITHOUT ROWID;
INSERT INTO message_unread (receiverid, senderid, n)
  SELECT m.receiverid, m.senderid, COUNT(*) FROM message m
    LEFT JOIN message_read r ON r.readerid = m.receiverid AND r.senderid = m.senderid
  WHERE m.id > COALESCE(r.lastid, 0)
  GROUP BY m.receiverid, m.senderid;
CREATE TRIGGER message_unread_insert AFTER INSERT ON message
  WHEN NEW.id > COALESCE((SELECT lastid FROM message_read WHERE readerid = NEW.receiverid AND senderid = NEW.senderid), 0)
BEGIN
  INSERT INTO message_unread (receiverid, senderid, n) VALUES (NEW.receiverid, NEW.senderid, 1)
    ON CONFLICT (receiverid, senderid) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER message_unread_delete AFTER DELETE ON message
  WHEN OLD.id > COALESCE((SELECT lastid FROM message_read WHERE readerid = OLD.receiverid AND senderid = OLD.senderid), 0)
BEGIN
  UPDATE message_unread SET n = MAX(n - 1, 0) WHERE receiverid = OLD.receiverid AND senderid = OLD.senderid;
END;
CREATE TRIGGER message_unread_read AFTER INSERT ON message_read BEGIN
  UPDATE message_unread SET n = (SELECT COUNT(*) FROM message
      WHERE receiverid = NEW.readerid AND senderid = NEW.senderid AND id > NEW.lastid)
    WHERE receiverid = NEW.readerid AND senderid = NEW.senderid;
END;
CREATE TRIGGER message_unread_reread AFTER UPDATE OF lastid ON message_read BEGIN
  UPDATE message_unread SET n = (SELECT COUNT(*) FROM message
      WHERE receiverid = NEW.readerid AND senderid = NEW.senderid AND id > NEW.lastid)
    WHERE receiverid = NEW.readerid AND senderid = NEW.senderid;
END;
`,
  },
  {
    version: 5,
    name: 'account changes hold payouts; codes counted per number and client; members met in the feed or an activity',
    sql: `
-- When the bound mobile and the payout account last changed: payouts filed within a day of
-- either wait for a reviewer's release.
ALTER TABLE member ADD COLUMN mobile_changed_at INTEGER;
ALTER TABLE member ADD COLUMN payout_changed_at INTEGER;
ALTER TABLE withdrawal ADD COLUMN hold_until INTEGER;
ALTER TABLE withdrawal ADD COLUMN hold_reason TEXT;

-- A sign-in that succeeds forgives the codes its number was sent before (counted 0).
ALTER TABLE sms_code ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
CREATE INDEX sms_code_number_client ON sms_code(mobile, client, created_at);
-- Wrong entries from a client that has no live code of its own for the number: they are counted
-- here, against that client, instead of voiding the codes someone else is about to type.
CREATE TABLE sms_guess (
  mobile   TEXT    NOT NULL,
  purpose  TEXT    NOT NULL,
  client   TEXT    NOT NULL,
  tries    INTEGER NOT NULL,
  since    INTEGER NOT NULL,
  PRIMARY KEY (mobile, purpose, client)
) WITHOUT ROWID;

-- Members whose moments or activities the service showed to a member: opening their profile
-- from there is not a view of the home list's daily allowance.
CREATE TABLE member_met (
  memberid        INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  targetmemberid  INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
  via             TEXT    NOT NULL CHECK (via IN ('moment', 'activity')),
  met_at          INTEGER NOT NULL,
  PRIMARY KEY (memberid, targetmemberid)
) WITHOUT ROWID;
`,
  },
  {
    version: 6,
    name: 'messages by sender, for a member\'s conversation list',
    sql: `
CREATE INDEX message_from ON message(senderid, receiverid, id);
`,
  },
  {
    version: 7,
    name: 'public positions: every member placed at the centre of a cell of its own offset grid',
    sql: `
ALTER TABLE member ADD COLUMN geo_ox REAL;
ALTER TABLE member ADD COLUMN geo_oy REAL;
UPDATE member SET geo_ox = ${RANDOM_FRACTION}, geo_oy = ${RANDOM_FRACTION};
-- Moments keep where they were posted: the author's cell, not the point.
UPDATE moment SET
  lat = (SELECT ${snappedLat('moment.lat', 'a.geo_oy')} FROM member a WHERE a.id = moment.memberid),
  lon = (SELECT ${snappedLon('moment.lat', 'moment.lon', 'a.geo_ox', 'a.geo_oy')} FROM member a WHERE a.id = moment.memberid)
  WHERE lat IS NOT NULL AND lon IS NOT NULL;
DROP TRIGGER member_geo_insert;
DROP TRIGGER member_geo_move;
UPDATE member SET ${SNAP_MEMBER} WHERE lat IS NOT NULL AND lon IS NOT NULL;
-- The index again, with each member's tier (title, verified) beside the sex and the last sign-in,
-- so that the verified list is judged on the index's rows too.
DROP TABLE member_geo;
CREATE VIRTUAL TABLE member_geo USING rtree(id, minlat, maxlat, minlon, maxlon, +lat, +lon, +sex, +lastlogin, +tier);
INSERT INTO member_geo (${GEO_COLUMNS}) ${GEO_ROW} WHERE lat IS NOT NULL AND lon IS NOT NULL;

-- Counts every change of the index, whichever connection or process makes it, so that a reader
-- may keep what it read of the index until the count moves.
CREATE TABLE geo_version (n INTEGER NOT NULL);
INSERT INTO geo_version (n) VALUES (0);
DROP TRIGGER member_geo_delete;
CREATE TRIGGER member_geo_delete AFTER DELETE ON member BEGIN
  DELETE FROM member_geo WHERE id = OLD.id;
  UPDATE geo_version SET n = n + 1;
END;

-- A search for a body type few members have reads them by it, not by a walk round the earth.
CREATE INDEX member_tixing ON member(tixing, sex);

-- Whatever writes a position, only the cell's centre stays: the exact point never outlives the
-- statement that wrote it. The index reads the row as it ends up, whichever trigger runs first.
CREATE TRIGGER member_offset AFTER INSERT ON member WHEN NEW.geo_ox IS NULL OR NEW.geo_oy IS NULL BEGIN
  UPDATE member SET geo_ox = COALESCE(geo_ox, ${RANDOM_FRACTION}), geo_oy = COALESCE(geo_oy, ${RANDOM_FRACTION}) WHERE id = NEW.id;
END;
CREATE TRIGGER member_snap_insert AFTER INSERT ON member WHEN NEW.lat IS NOT NULL AND NEW.lon IS NOT NULL BEGIN
  UPDATE member SET geo_ox = COALESCE(geo_ox, ${RANDOM_FRACTION}), geo_oy = COALESCE(geo_oy, ${RANDOM_FRACTION}) WHERE id = NEW.id;
  -- An update of the position: the triggers below snap it again (a centre stays) and index it.
  UPDATE member SET ${SNAP_MEMBER} WHERE id = NEW.id;
END;
CREATE TRIGGER member_snap AFTER UPDATE OF lat, lon ON member WHEN NEW.lat IS NOT NULL AND NEW.lon IS NOT NULL BEGIN
  UPDATE member SET geo_ox = COALESCE(geo_ox, ${RANDOM_FRACTION}), geo_oy = COALESCE(geo_oy, ${RANDOM_FRACTION}) WHERE id = NEW.id;
  UPDATE member SET ${SNAP_MEMBER} WHERE id = NEW.id;
END;
CREATE TRIGGER member_geo_move AFTER UPDATE OF lat, lon, sex, lastlogin_at, girllevel, isvalidate ON member BEGIN
  DELETE FROM member_geo WHERE id = NEW.id;
  INSERT INTO member_geo (${GEO_COLUMNS}) ${GEO_ROW} WHERE id = NEW.id AND lat IS NOT NULL AND lon IS NOT NULL;
  UPDATE geo_version SET n = n + 1;
END;
`,
  },
  {
    version: 8,
    name: 'when an activity started, so that one left unconfirmed settles by itself',
    sql: `
ALTER TABLE activity ADD COLUMN started_at INTEGER;
CREATE INDEX activity_running ON activity(started_at) WHERE state = 1;
`,
  },
];
