// Everything a handler may use, built once per running service.

import { join } from 'node:path';
import type { ServiceConfig } from './config.ts';
import { sessionSecretOf } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { BusyWaiter } from './db/busy.ts';
import { Members } from './db/members.ts';
import { Met } from './db/met.ts';
import { Messages } from './db/messages.ts';
import { MessageWriter, StoreMessageWriter, type MessageWriting } from './db/message-writer.ts';
import { Notices } from './db/notices.ts';
import { Relations } from './db/relations.ts';
import { RelationLists } from './db/relation-lists.ts';
import { MemberMedia } from './db/media.ts';
import { Moments } from './db/moments.ts';
import { Profiles } from './db/profiles.ts';
import { Reports } from './db/reports.ts';
import { Verifications } from './db/verifications.ts';
import { HelpEntries } from './db/help.ts';
import { Wallet } from './db/wallet.ts';
import { Purchases } from './db/purchases.ts';
import { Activities } from './db/activities.ts';
import { PgSql, SqliteSql, type Sql } from './db/sql.ts';
import { openPgDatabase } from './db/pg/database.ts';
import { pgMigrations } from './db/pg/migrations.ts';
import { redactUrl } from './db/pg/cluster.ts';
import { FollowNotices } from './db/follow-notices.ts';
import { memberListsOver, type MemberLists } from './db/member-lists.ts';
import { Codes } from './auth/codes.ts';
import { Sessions } from './auth/sessions.ts';
import { HttpSmsSender, LogSmsSender, NoGatewaySmsSender, type SmsSender } from './auth/sms.ts';
import { MediaStore } from './media/store.ts';
import { ChatHub } from './chat/hub.ts';
import { chatPermission } from './chat/permission.ts';
import { hubBusFor } from './chat/redis-bus.ts';
import { sharedLimitsFor, type SharedLimits } from './shared-limits.ts';
import { systemClock, type Clock } from './time.ts';

export interface ServiceLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface ServiceDeps {
  /** Replaces the text-message sender (tests read codes from a RecordingSmsSender). */
  smsSender?: SmsSender;
  /** Replaces the clock (tests move time forward). */
  clock?: Clock;
}

export interface Services {
  config: ServiceConfig;
  /** The embedded SQLite connection; on PostgreSQL a stand-in that refuses every use. */
  db: Db;
  clock: Clock;
  timeZone?: string;
  log: ServiceLog;
  members: Members;
  /** Members shown to a member in the moments feed or the activities. */
  met: Met;
  messages: Messages;
  notices: Notices;
  relations: Relations;
  /** The blacklist and the follow lists of the settings. */
  relationLists: RelationLists;
  /** The members' photos and videos. */
  memberMedia: MemberMedia;
  moments: Moments;
  /** A member's own changes to the profile. */
  profiles: Profiles;
  reports: Reports;
  /** Real-person checks and title applications. */
  verifications: Verifications;
  /** The stores' way to the database (see db/sql.ts). */
  sql: Sql;
  help: HelpEntries;
  /** Recharge, history, referral earnings, payouts, the wallet's account details. */
  wallet: Wallet;
  /** VIP plans, chat unlocks, daily allowances. */
  purchases: Purchases;
  activities: Activities;
  /** The nearby, verified and search lists of members. */
  lists: MemberLists;
  followNotices: FollowNotices;
  codes: Codes;
  sessions: Sessions;
  sms: SmsSender;
  media: MediaStore;
  hub: ChatHub;
  /** Waits out a database held by another process, for the main connection's callers. */
  busy: BusyWaiter;
  /**
   * The short-lived limits and entries every process sees alike (Redis); null when the service
   * is one process, which keeps them in its own memory.
   */
  limits: SharedLimits | null;
  /** Settles once the service's own records (the notice sender) are in the database. */
  ready: Promise<void>;
  /** Closes the connection (SQLite) or the pool (PostgreSQL). */
  closeDb: () => Promise<void>;
}

export function databaseFile(config: ServiceConfig): string {
  return join(config.dataDir, 'qiyunhui.db');
}

/**
 * The services on the database the settings name: PostgreSQL when `database.url` is set (its
 * schema brought up to date first), else the embedded SQLite file of the data folder.
 */
export async function openServices(config: ServiceConfig, log: ServiceLog, deps: ServiceDeps = {}, options: { seedIfEmpty?: boolean } = {}): Promise<Services> {
  const url = config.database.url;
  if (!url) return createServices(config, log, deps);
  const pool = await openPgDatabase(url, pgMigrations, config.database.poolSize);
  log.info({ database: redactUrl(url) }, 'data on PostgreSQL');
  try {
    // Before this process's own records go in: a world is copied only into an empty database.
    if (options.seedIfEmpty) await (await import('./seed/postgres.ts')).seedPostgresIfEmpty(config, pool, log, deps);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return assemble(config, log, deps, new PgSql(pool), embeddedOnly(), async () => { await pool.end(); });
}

/** The services on the embedded SQLite file of the data folder. */
export function createServices(config: ServiceConfig, log: ServiceLog, deps: ServiceDeps = {}): Services {
  const db = openDatabase(databaseFile(config), undefined, config.db.busyTimeoutMs);
  return assemble(config, log, deps, new SqliteSql(db), db, async () => { db.close(); });
}

/**
 * What stands for the embedded connection on PostgreSQL: the tools that work on the SQLite file
 * alone (the benchmarks' worlds, --grow on a copy) refuse to run instead of opening one.
 */
function embeddedOnly(): Db {
  return new Proxy({} as Db, {
    get(_target, name) {
      if (name === 'then') return undefined;
      throw new Error(`the embedded database is not in use (database.url is set): ${String(name)}`);
    },
  });
}

function assemble(config: ServiceConfig, log: ServiceLog, deps: ServiceDeps, sql: Sql, db: Db, closeDb: () => Promise<void>): Services {
  const clock = deps.clock ?? systemClock;
  const secret = sessionSecretOf(config);
  const timeZone = config.timeZone;
  const members = new Members(sql, clock, timeZone);
  const messages = new Messages(sql);
  // The embedded database writes chat messages on a thread of its own; PostgreSQL through the pool.
  const writer: MessageWriting = sql.dialect === 'sqlite'
    ? new MessageWriter(databaseFile(config), messages, log, config.db.busyWaitMs)
    : new StoreMessageWriter(messages, log);
  const notices = new Notices(sql);
  const limits = sharedLimitsFor(config.redis);
  // With other processes beside it (Redis set), a blacklist kept in memory could miss their writes.
  const relations = new Relations(sql, limits !== null);
  const ready = members.systemMemberId().then(() => undefined);
  ready.catch((err: unknown) => log.error({ err }, 'the notice sender could not be made'));
  const media = new MediaStore(config.dataDir);
  const purchases = new Purchases(sql);
  const hub = new ChatHub({
    members, messages, writer, notices, relations, clock, timeZone, settings: config.chat, log,
    mediaExists: (path) => media.exists(path),
    chatRefusal: chatPermission({ purchases, members, config, clock, timeZone }, limits !== null),
    // Several processes share the chat through Redis when it is configured; else this one alone.
    bus: hubBusFor(config.redis, log),
  });
  return {
    config,
    db,
    clock,
    timeZone,
    log,
    members,
    met: new Met(sql),
    messages,
    notices,
    relations,
    relationLists: new RelationLists(sql),
    memberMedia: new MemberMedia(sql),
    moments: new Moments(sql),
    profiles: new Profiles(sql),
    reports: new Reports(sql),
    verifications: new Verifications(sql),
    sql,
    help: new HelpEntries(sql),
    wallet: new Wallet(sql),
    purchases,
    codes: new Codes(sql, secret, clock, config.sms),
    sessions: new Sessions(sql, secret, clock, config.sessionDays * 86400000),
    activities: new Activities(sql),
    lists: memberListsOver(sql, clock, limits),
    followNotices: new FollowNotices(sql),
    sms: deps.smsSender ?? smsSenderFor(config, log),
    media,
    hub,
    busy: sql.dialect === 'sqlite' ? new BusyWaiter(db, config.db.busyTimeoutMs) : new BusyWaiter(),
    ready,
    limits,
    closeDb,
  };
}

/** The provider of the settings; else the log in demo mode; else none (codes are never logged then). */
function smsSenderFor(config: ServiceConfig, log: ServiceLog): SmsSender {
  if (config.sms.gateway) return new HttpSmsSender(config.sms.gateway);
  return config.demoMode ? new LogSmsSender(log) : new NoGatewaySmsSender(log);
}

/** Stops the hub, waits for messages still being stored, then closes the database. */
export async function closeServices(services: Services): Promise<void> {
  await services.hub.closeAll();
  await services.ready.catch(() => {});
  await services.limits?.close();
  await services.closeDb();
}
