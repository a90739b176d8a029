// Everything a handler may use, built once per running service.

import { join } from 'node:path';
import type { ServiceConfig } from './config.ts';
import { sessionSecretOf } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { BusyWaiter } from './db/busy.ts';
import { Members } from './db/members.ts';
import { Messages } from './db/messages.ts';
import { MessageWriter } from './db/message-writer.ts';
import { Notices } from './db/notices.ts';
import { Relations } from './db/relations.ts';
import { HelpEntries } from './db/help.ts';
import { FollowNotices } from './db/follow-notices.ts';
import { memberListsOver, type MemberLists } from './db/member-lists.ts';
import { SqliteSql, type Sql } from './db/sql.ts';
import { Codes } from './auth/codes.ts';
import { Sessions } from './auth/sessions.ts';
import { HttpSmsSender, LogSmsSender, NoGatewaySmsSender, type SmsSender } from './auth/sms.ts';
import { MediaStore } from './media/store.ts';
import { ChatHub } from './chat/hub.ts';
import { chatPermission } from './chat/permission.ts';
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
  messages: Messages;
  notices: Notices;
  relations: Relations;
  /** The stores' way to the database (see db/sql.ts). */
  sql: Sql;
  help: HelpEntries;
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
  const members = new Members(db, clock, timeZone);
  const messages = new Messages(db);
  const writer = new MessageWriter(databaseFile(config), messages, log, config.db.busyWaitMs);
  const notices = new Notices(db);
  const relations = new Relations(db);
  members.systemMemberId();
  const media = new MediaStore(config.dataDir);
  const hub = new ChatHub({
    members, messages, writer, notices, relations, clock, timeZone, settings: config.chat, log,
    mediaExists: (path) => media.exists(path),
    chatRefusal: chatPermission({ db, members, config, clock, timeZone }),
  });
  return {
    config,
    db,
    clock,
    timeZone,
    log,
    members,
    messages,
    notices,
    relations,
    sql,
    help: new HelpEntries(sql),
    lists: memberListsOver(sql, clock),
    followNotices: new FollowNotices(sql),
    codes: new Codes(db, secret, clock, config.sms),
    sessions: new Sessions(db, secret, clock, config.sessionDays * 86400000),
    sms: deps.smsSender ?? smsSenderFor(config, log),
    media,
    hub,
    busy: new BusyWaiter(db, config.db.busyTimeoutMs),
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
  services.db.close();
}
