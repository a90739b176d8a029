// Everything a handler may use, built once per running service.

import { join } from 'node:path';
import type { ServiceConfig } from './config.ts';
import { sessionSecretOf } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { BusyWaiter } from './db/busy.ts';
import { Members } from './db/members.ts';
import { bindMet, Met } from './db/met.ts';
import { Messages } from './db/messages.ts';
import { MessageWriter, StoreMessageWriter, type MessageWriting } from './db/message-writer.ts';
import { Notices } from './db/notices.ts';
import { Relations } from './db/relations.ts';
import { HelpEntries } from './db/help.ts';
import { Wallet } from './db/wallet.ts';
import { Purchases } from './db/purchases.ts';
import { Activities } from './db/activities.ts';
import { SqliteSql, type Sql } from './db/sql.ts';
import { Codes } from './auth/codes.ts';
import { Sessions } from './auth/sessions.ts';
import { HttpSmsSender, LogSmsSender, NoGatewaySmsSender, type SmsSender } from './auth/sms.ts';
import { MediaStore } from './media/store.ts';
import { ChatHub } from './chat/hub.ts';
import { chatPermissionNow } from './chat/permission.ts';
import { hubBusFor } from './chat/redis-bus.ts';
import { resolveRedisSettings } from './redis-settings.ts';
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
  /** The stores' way to the database (see db/sql.ts). */
  sql: Sql;
  help: HelpEntries;
  /** Recharge, history, referral earnings, payouts, the wallet's account details. */
  wallet: Wallet;
  /** VIP plans, chat unlocks, daily allowances. */
  purchases: Purchases;
  activities: Activities;
  codes: Codes;
  sessions: Sessions;
  sms: SmsSender;
  media: MediaStore;
  hub: ChatHub;
  /** Waits out a database held by another process, for the main connection's callers. */
  busy: BusyWaiter;
  /** Settles once the service's own records (the notice sender) are in the database. */
  ready: Promise<void>;
}

export function databaseFile(config: ServiceConfig): string {
  return join(config.dataDir, 'qiyunhui.db');
}

export function createServices(config: ServiceConfig, log: ServiceLog, deps: ServiceDeps = {}): Services {
  const clock = deps.clock ?? systemClock;
  const secret = sessionSecretOf(config);
  const db = openDatabase(databaseFile(config), undefined, config.db.busyTimeoutMs);
  const sql = new SqliteSql(db);
  const timeZone = config.timeZone;
  const members = new Members(sql, clock, timeZone);
  const messages = new Messages(sql);
  // The embedded database writes chat messages on a thread of its own; PostgreSQL through the pool.
  const writer: MessageWriting = sql.dialect === 'sqlite'
    ? new MessageWriter(databaseFile(config), messages, log, config.db.busyWaitMs)
    : new StoreMessageWriter(messages, log);
  const notices = new Notices(sql);
  const relations = new Relations(db);
  const ready = members.systemMemberId().then(() => undefined);
  ready.catch((err: unknown) => log.error({ err }, 'the notice sender could not be made'));
  const media = new MediaStore(config.dataDir);
  const hub = new ChatHub({
    members, messages, writer, notices, relations, clock, timeZone, settings: config.chat, log,
    mediaExists: (path) => media.exists(path),
    // The hub asks synchronously; `chatPermission` is the same decision over the stores.
    chatRefusal: chatPermissionNow({ db, members, config, clock, timeZone }),
    // Several processes share the chat through Redis when it is configured; else this one alone.
    bus: hubBusFor(resolveRedisSettings(), log),
  });
  return {
    config,
    db,
    clock,
    timeZone,
    log,
    members,
    met: bindMet(db, new Met(sql)),
    messages,
    notices,
    relations,
    sql,
    help: new HelpEntries(sql),
    wallet: new Wallet(sql),
    purchases: new Purchases(sql),
    codes: new Codes(sql, secret, clock, config.sms),
    sessions: new Sessions(sql, secret, clock, config.sessionDays * 86400000),
    activities: new Activities(sql),
    sms: deps.smsSender ?? smsSenderFor(config, log),
    media,
    hub,
    busy: new BusyWaiter(db, config.db.busyTimeoutMs),
    ready,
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
  services.db.close();
}
