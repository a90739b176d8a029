// Settings of the service. Everything has a safe default; a JSON file (qiyunhui.config.json at
// the repository root, or the file named by QIYUNHUI_CONFIG / --config) overrides any part.
// Secrets never live in code: the session secret comes from the file or is generated once and
// kept in the data folder.

import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REDIS_URL_ENV, defaultRedisSettings, redisSettingsProblems, type RedisSettings } from './redis-settings.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CONFIG_FILE = join(REPO_ROOT, 'qiyunhui.config.json');
export const CONFIG_ENV = 'QIYUNHUI_CONFIG';

export interface SmsSettings {
  /** How long a sign-in code stays valid. */
  codeTtlSeconds: number;
  /** At most one code per number in this many seconds. */
  resendSeconds: number;
  /** Wrong entries after which a code is void. */
  maxTries: number;
  /** Codes one number may receive per day, whatever the purpose. */
  dailyPerNumber: number;
  /** Codes one client address may ask for per hour. */
  perClientPerHour: number;
  /** Codes the whole service sends per minute to numbers that are no member's yet. */
  globalPerMinute: number;
  /** The text-message provider; without one, codes go to the log in demo mode and nowhere else. */
  gateway?: SmsGatewaySettings;
}

/**
 * An HTTP text-message provider: each message is a POST of JSON `{ mobile, text }` to `url`, with
 * `Authorization: Bearer {token}` when a token is set; any 2xx answer means sent.
 */
export interface SmsGatewaySettings {
  url: string;
  /** The provider's key; a secret, never logged. */
  token?: string;
  timeoutMs?: number;
}

export interface UploadSettings {
  /** Chat pictures and voice recordings. */
  maxTalkFileBytes: number;
  maxPhotoBytes: number;
  maxVideoBytes: number;
  /** Uploads one member may have under way at once, and the service in all. */
  maxConcurrentPerMember: number;
  maxConcurrent: number;
  /**
   * An upload whose body arrives slower than this on average, once `slowGraceSeconds` have
   * passed, is cut off (408): a trickle must not hold a place for long.
   */
  minBytesPerSecond: number;
  slowGraceSeconds: number;
  /** No upload body may take longer than this, however fast. */
  bodyTimeoutSeconds: number;
}

/** How many photos and videos a member may keep, by standing. Videos are for VIP members only. */
export interface AlbumSettings {
  memberPhotos: number;
  vipPhotos: number;
  vipVideos: number;
  /** Holders of the goddess / god title. */
  titledPhotos: number;
  titledVideos: number;
}

export interface ChatSettings {
  /** Largest accepted text frame. */
  maxFrameBytes: number;
  /** Frames a connection may send per second on average, and the burst above that. */
  ratePerSecond: number;
  rateBurst: number;
  /** A connection whose unsent output grows past this is dropped. */
  maxBufferedBytes: number;
  /** Connections that neither sent a frame nor answered a ping within this period are closed. */
  sweepIntervalMs: number;
  /** How many of the latest messages a history answer carries. */
  historyLimit: number;
  /** Frames past the rate wait in line, up to this many; beyond it they are refused. */
  queueFrames: number;
  /** Live connections one member may hold; a new one closes the oldest past this. */
  maxConnectionsPerMember: number;
}

export interface DatabaseSettings {
  /** How long one database call may wait inside SQLite for a lock (it blocks the event loop). */
  busyTimeoutMs: number;
  /** How long a request or socket frame keeps retrying a busy database, on timers, before giving up. */
  busyWaitMs: number;
}

/**
 * Where the service keeps its data. Without `url`, the embedded SQLite file in `dataDir`; with a
 * `postgres://user:password@host:5432/name` address, that PostgreSQL database (with PostGIS),
 * shared by every process of the service. The address is a secret: never logged as it stands.
 * QIYUNHUI_DATABASE_URL, when set, takes the place of `url`.
 */
export interface DatabaseLocation {
  url?: string;
  /** Connections each process keeps to PostgreSQL. */
  poolSize: number;
}

/** Recharge payments. */
export interface PaymentSettings {
  /** Key that signs the service's recharge orders; generated into dataDir/payment-order-key when absent. */
  orderKey?: string;
  /** Key that the payment gateway signs its notifications with; generated into dataDir/payment-notify-key when absent. */
  notifyKey?: string;
  /** The sandbox cashier page settles the service's own orders; by default in demo mode only. */
  sandbox?: boolean;
  /**
   * The payment provider's cashier page. With the sandbox closed, `cashier.html?{order}` sends
   * the member there with the order text, `notify_url` and `return_url`; the provider posts its
   * signed notification (keyed with `notifyKey`) to `notify_url`.
   */
  gatewayUrl?: string;
  /** The service's public address ending in "/", from which `notify_url` and `return_url` are made. */
  publicUrl?: string;
}

/** Referral rewards and the money pages. */
export interface WalletSettings {
  /** Reward to the inviter, in fen per 栖云豆 of a VIP plan bought by an invited member. */
  vipRewardFenPerBean: number;
  /** Rows in the all-earnings list. */
  allEarningsLimit: number;
  /** Mobile-binding codes a member may ask for per day. */
  bindCodesPerMemberPerDay: number;
  /** Codes one number may receive for binding per day. */
  bindCodesPerNumberPerDay: number;
}

export interface LogSettings {
  level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** One readable line per event instead of JSON. */
  pretty: boolean;
}

export interface ServiceConfig {
  host: string;
  port: number;
  /** Database, uploaded media and the generated secret live here. */
  dataDir: string;
  /** The built client, served at "/". */
  clientDir: string;
  /** Demo mode: text-message codes go to the log, the demo world is seeded, Apple sign-in is open. */
  demoMode: boolean;
  /** Seed the demo world when the database holds no members yet. */
  seedOnFirstStart: boolean;
  /** Number of generated members in the demo world (the two demo accounts come on top). */
  seedMembers: number;
  /** Secret for session tokens and stored codes; generated into the data folder when absent. */
  sessionSecret?: string;
  sessionDays: number;
  /** "auto": Secure cookies when the request came over https. */
  secureCookies: 'auto' | boolean;
  /** Trust X-Forwarded-* headers (only behind a proxy you run). */
  trustProxy: boolean;
  /** Zone of the times written into messages and records; the machine's zone when absent. */
  timeZone?: string;
  /** The sensitive-word list answered to the location upload. */
  sensitiveWords: string[];
  /** Version code of the newest app, and of the client this service serves. */
  currentVersion: number;
  clientVersion: number;
  /** The home lists (sent with `isonline` 1) show members who signed in within this many hours. */
  recentWindowHours: number;
  /** Profiles a member who is not VIP may open per day. */
  dailyProfileViews: number;
  /** Members a VIP member may start chatting with per day. */
  dailyChatPartners: number;
  /** Price in 栖云豆 of a one-day chat unlock. */
  chatUnlockPrice: number;
  /** 诚意金 in 栖云豆 of a paid activity whose form names no amount; 0 for none. */
  activityDeposit: number;
  /**
   * Hours after the pick within which the two sides confirm a started activity; after them the
   * service settles it (nobody confirmed: deposits back; one side confirmed: completed).
   */
  activitySettleHours: number;
  /**
   * The real-person check: largest distance between the face descriptors of the chosen photo
   * and of the live frame that still counts as the same person (0.6 is the usual cut; lower is
   * stricter).
   */
  faceMatchDistance: number;
  /**
   * Sign-in by Apple openid. The client sends no token that could be checked, so it is open
   * only where that is acceptable: by default in demo mode only.
   */
  allowAppleSignIn?: boolean;
  /** Distances are answered in steps of this many metres, the nearest as one step. */
  distanceStepMeters: number;
  /** Origins besides the service's own from which browsers may call actions and open the socket. */
  allowedOrigins: string[];
  /** Address template of the map tiles the client loads (its VITE_MAP_TILES); "" for none. */
  mapTiles: string;
  sms: SmsSettings;
  uploads: UploadSettings;
  albums: AlbumSettings;
  chat: ChatSettings;
  payment: PaymentSettings;
  wallet: WalletSettings;
  db: DatabaseSettings;
  database: DatabaseLocation;
  /** Where several processes of the service meet (server/redis-settings.ts); absent url: one process. */
  redis: RedisSettings;
  log: LogSettings;
}

export type ConfigInput = Partial<Omit<ServiceConfig, 'sms' | 'uploads' | 'albums' | 'chat' | 'payment' | 'wallet' | 'db' | 'database' | 'redis' | 'log'>> & {
  payment?: Partial<PaymentSettings>;
  wallet?: Partial<WalletSettings>;
  sms?: Partial<SmsSettings>;
  uploads?: Partial<UploadSettings>;
  albums?: Partial<AlbumSettings>;
  chat?: Partial<ChatSettings>;
  db?: Partial<DatabaseSettings>;
  database?: Partial<DatabaseLocation>;
  redis?: Partial<RedisSettings>;
  log?: Partial<LogSettings>;
};

export const DATABASE_URL_ENV = 'QIYUNHUI_DATABASE_URL';

export const DEFAULT_SENSITIVE_WORDS = [
  '微信', '加微', 'QQ号', '转账', '汇款', '银行卡', '裸聊', '约炮', '赌博', '博彩', '色情', '代孕', '刷单', '兼职日结', '贷款',
];

export function defaultConfig(): ServiceConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: join(REPO_ROOT, 'data'),
    clientDir: join(REPO_ROOT, 'dist'),
    demoMode: true,
    seedOnFirstStart: true,
    seedMembers: 320,
    sessionDays: 30,
    secureCookies: 'auto',
    trustProxy: false,
    sensitiveWords: [...DEFAULT_SENSITIVE_WORDS],
    currentVersion: 114,
    clientVersion: 114,
    recentWindowHours: 72,
    dailyProfileViews: 10,
    dailyChatPartners: 10,
    chatUnlockPrice: 100,
    activityDeposit: 100,
    activitySettleHours: 168,
    faceMatchDistance: 0.45,
    distanceStepMeters: 100,
    allowedOrigins: [],
    mapTiles: process.env.VITE_MAP_TILES ?? '',
    sms: { codeTtlSeconds: 300, resendSeconds: 60, maxTries: 5, dailyPerNumber: 10, perClientPerHour: 20, globalPerMinute: 60 },
    uploads: {
      maxTalkFileBytes: 10 * 1024 * 1024, maxPhotoBytes: 10 * 1024 * 1024, maxVideoBytes: 15_000_000,
      maxConcurrentPerMember: 2, maxConcurrent: 16,
      minBytesPerSecond: 2048, slowGraceSeconds: 10, bodyTimeoutSeconds: 600,
    },
    albums: { memberPhotos: 10, vipPhotos: 30, vipVideos: 10, titledPhotos: 50, titledVideos: 20 },
    chat: {
      maxFrameBytes: 64 * 1024,
      ratePerSecond: 20,
      rateBurst: 40,
      maxBufferedBytes: 1024 * 1024,
      sweepIntervalMs: 15000,
      historyLimit: 200,
      queueFrames: 60,
      maxConnectionsPerMember: 5,
    },
    payment: {},
    wallet: { vipRewardFenPerBean: 1, allEarningsLimit: 200, bindCodesPerMemberPerDay: 5, bindCodesPerNumberPerDay: 5 },
    db: { busyTimeoutMs: 20, busyWaitMs: 5000 },
    database: { poolSize: 20 },
    redis: defaultRedisSettings(),
    log: { level: 'info', pretty: true },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges settings over the defaults and checks them; relative folders are taken from `baseDir`. */
export function resolveConfig(input: ConfigInput = {}, baseDir = REPO_ROOT): ServiceConfig {
  const base = defaultConfig();
  const merged: ServiceConfig = {
    ...base,
    ...input,
    sms: { ...base.sms, ...input.sms },
    uploads: { ...base.uploads, ...input.uploads },
    albums: { ...base.albums, ...input.albums },
    chat: { ...base.chat, ...input.chat },
    payment: { ...base.payment, ...input.payment },
    wallet: { ...base.wallet, ...input.wallet },
    db: { ...base.db, ...input.db },
    database: { ...base.database, ...input.database },
    redis: { ...base.redis, ...input.redis },
    log: { ...base.log, ...input.log },
  } as ServiceConfig;
  const at = (p: string) => (isAbsolute(p) ? p : resolve(baseDir, p));
  merged.dataDir = at(merged.dataDir);
  merged.clientDir = at(merged.clientDir);

  const problems: string[] = [];
  const int = (name: string, v: unknown, min: number, max = Number.MAX_SAFE_INTEGER) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) problems.push(`${name} must be a whole number from ${min} to ${max}`);
  };
  int('port', merged.port, 0, 65535);
  int('seedMembers', merged.seedMembers, 0, 100000);
  int('sessionDays', merged.sessionDays, 1, 3650);
  int('currentVersion', merged.currentVersion, 0);
  int('clientVersion', merged.clientVersion, 0);
  int('recentWindowHours', merged.recentWindowHours, 1);
  int('dailyProfileViews', merged.dailyProfileViews, 0);
  int('dailyChatPartners', merged.dailyChatPartners, 0);
  int('chatUnlockPrice', merged.chatUnlockPrice, 0);
  int('activityDeposit', merged.activityDeposit, 0);
  int('activitySettleHours', merged.activitySettleHours, 1, 24 * 365);
  if (typeof merged.faceMatchDistance !== 'number' || !(merged.faceMatchDistance > 0 && merged.faceMatchDistance < 2)) problems.push('faceMatchDistance must be a number between 0 and 2');
  int('sms.codeTtlSeconds', merged.sms.codeTtlSeconds, 10);
  int('sms.resendSeconds', merged.sms.resendSeconds, 0);
  int('sms.maxTries', merged.sms.maxTries, 1);
  int('sms.dailyPerNumber', merged.sms.dailyPerNumber, 1);
  int('sms.perClientPerHour', merged.sms.perClientPerHour, 1);
  int('sms.globalPerMinute', merged.sms.globalPerMinute, 1);
  int('distanceStepMeters', merged.distanceStepMeters, 1, 100000);
  int('uploads.maxConcurrentPerMember', merged.uploads.maxConcurrentPerMember, 1, 1000);
  int('uploads.maxConcurrent', merged.uploads.maxConcurrent, 1, 10000);
  int('uploads.minBytesPerSecond', merged.uploads.minBytesPerSecond, 0, 1_000_000_000);
  int('uploads.slowGraceSeconds', merged.uploads.slowGraceSeconds, 1, 3600);
  int('uploads.bodyTimeoutSeconds', merged.uploads.bodyTimeoutSeconds, 1, 86400);
  int('chat.queueFrames', merged.chat.queueFrames, 0, 10000);
  int('chat.maxConnectionsPerMember', merged.chat.maxConnectionsPerMember, 1, 1000);
  int('db.busyTimeoutMs', merged.db.busyTimeoutMs, 0, 60000);
  int('db.busyWaitMs', merged.db.busyWaitMs, 0, 600000);
  int('database.poolSize', merged.database.poolSize, 2, 1000);
  const dbUrl = merged.database.url;
  // The value itself is never repeated in the message: it may carry a password.
  problems.push(...redisSettingsProblems(merged.redis));
  if (dbUrl !== undefined && !(typeof dbUrl === 'string' && /^postgres(ql)?:\/\/[^\s]+$/.test(dbUrl))) problems.push('database.url must be a postgres:// address');
  if (!Array.isArray(merged.allowedOrigins) || merged.allowedOrigins.some((o) => typeof o !== 'string' || !/^https?:\/\/[^/]+$/.test(o))) {
    problems.push('allowedOrigins must be a list of origins such as "https://example.com"');
  }
  if (typeof merged.mapTiles !== 'string') problems.push('mapTiles must be a text');
  for (const k of ['maxTalkFileBytes', 'maxPhotoBytes', 'maxVideoBytes'] as const) int(`uploads.${k}`, merged.uploads[k], 1024);
  for (const k of ['memberPhotos', 'vipPhotos', 'vipVideos', 'titledPhotos', 'titledVideos'] as const) int(`albums.${k}`, merged.albums[k], 0, 100000);
  int('chat.maxFrameBytes', merged.chat.maxFrameBytes, 1024, 16 * 1024 * 1024);
  int('chat.ratePerSecond', merged.chat.ratePerSecond, 1);
  int('chat.rateBurst', merged.chat.rateBurst, 1);
  int('chat.maxBufferedBytes', merged.chat.maxBufferedBytes, 64 * 1024);
  int('chat.sweepIntervalMs', merged.chat.sweepIntervalMs, 100);
  int('chat.historyLimit', merged.chat.historyLimit, 1, 10000);
  int('wallet.vipRewardFenPerBean', merged.wallet.vipRewardFenPerBean, 0, 10);
  int('wallet.allEarningsLimit', merged.wallet.allEarningsLimit, 1, 10000);
  int('wallet.bindCodesPerMemberPerDay', merged.wallet.bindCodesPerMemberPerDay, 1);
  int('wallet.bindCodesPerNumberPerDay', merged.wallet.bindCodesPerNumberPerDay, 1);
  for (const k of ['orderKey', 'notifyKey'] as const) {
    const v = merged.payment[k];
    if (v !== undefined && (typeof v !== 'string' || v.length < 16)) problems.push(`payment.${k} must be a text of at least 16 characters`);
  }
  if (merged.payment.sandbox !== undefined && typeof merged.payment.sandbox !== 'boolean') problems.push('payment.sandbox must be true or false');
  const httpUrl = (v: unknown) => typeof v === 'string' && /^https?:\/\/[^\s/]+(\/\S*)?$/.test(v);
  if (merged.payment.gatewayUrl !== undefined && !httpUrl(merged.payment.gatewayUrl)) problems.push('payment.gatewayUrl must be an http(s) address');
  if (merged.payment.publicUrl !== undefined && !(httpUrl(merged.payment.publicUrl) && merged.payment.publicUrl.endsWith('/'))) problems.push('payment.publicUrl must be an http(s) address ending in "/"');
  if (merged.payment.gatewayUrl !== undefined && merged.payment.publicUrl === undefined) problems.push('payment.gatewayUrl needs payment.publicUrl (where the provider sends its notification)');
  const gateway = merged.sms.gateway;
  if (gateway !== undefined) {
    if (!isRecord(gateway) || !httpUrl(gateway.url)) problems.push('sms.gateway.url must be an http(s) address');
    else {
      if (gateway.token !== undefined && (typeof gateway.token !== 'string' || gateway.token === '')) problems.push('sms.gateway.token must be a non-empty text');
      if (gateway.timeoutMs !== undefined) int('sms.gateway.timeoutMs', gateway.timeoutMs, 100, 120000);
    }
  }
  if (typeof merged.host !== 'string' || !merged.host) problems.push('host must be a text');
  if (!Array.isArray(merged.sensitiveWords) || merged.sensitiveWords.some((w) => typeof w !== 'string' || w === '' || w.includes(','))) {
    problems.push('sensitiveWords must be a list of non-empty words without commas');
  }
  if (merged.sessionSecret !== undefined && (typeof merged.sessionSecret !== 'string' || merged.sessionSecret.length < 16)) {
    problems.push('sessionSecret must be a text of at least 16 characters');
  }
  if (merged.timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: merged.timeZone });
    } catch {
      problems.push(`timeZone "${String(merged.timeZone)}" is not a known zone`);
    }
  }
  if (problems.length) throw new Error(`Invalid settings: ${problems.join('; ')}`);
  return merged;
}

/** Reads the settings file (when present) and resolves it; relative paths are taken from the file's folder. */
export function loadConfig(file?: string, overrides: ConfigInput = {}): ServiceConfig {
  const path = file ?? process.env[CONFIG_ENV] ?? DEFAULT_CONFIG_FILE;
  let input: ConfigInput = {};
  const explicit = file !== undefined || process.env[CONFIG_ENV] !== undefined;
  if (existsSync(path)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch (err) {
      throw new Error(`Settings file ${path} is not valid JSON: ${(err as Error).message}`);
    }
    if (!isRecord(parsed)) throw new Error(`Settings file ${path} must hold a JSON object`);
    input = parsed as ConfigInput;
  } else if (explicit) {
    throw new Error(`Settings file ${path} does not exist`);
  }
  const envUrl = process.env[DATABASE_URL_ENV];
  if (envUrl) input = { ...input, database: { ...input.database, url: envUrl } };
  const envRedis = process.env[REDIS_URL_ENV];
  if (envRedis) input = { ...input, redis: { ...input.redis, url: envRedis } };
  return resolveConfig({ ...input, ...overrides }, existsSync(path) ? dirname(resolve(path)) : REPO_ROOT);
}

/** The session secret: from the settings, else from the data folder, generated there on first use. */
export function sessionSecretOf(config: ServiceConfig): string {
  return generatedSecretOf(config, config.sessionSecret, 'session-secret');
}

/** A secret from the settings, else from `fileName` in the data folder, generated there on first use. */
export function generatedSecretOf(config: ServiceConfig, configured: string | undefined, fileName: string): string {
  if (configured) return configured;
  const file = join(config.dataDir, fileName);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * What a deployment outside demo mode still lacks, one line per setting; empty when nothing is
 * missing. Names settings only, never their values.
 */
export function productionGaps(config: ServiceConfig): string[] {
  if (config.demoMode) return [];
  const gaps: string[] = [];
  if (!config.sms.gateway) gaps.push('sms.gateway.url (and sms.gateway.token): no text-message provider, so no sign-in code, bind code or payout code can be sent and nobody can sign in');
  if (!paymentSandboxOpen(config) && !config.payment.gatewayUrl) gaps.push('payment.gatewayUrl with payment.publicUrl: no cashier, so nobody can recharge');
  if (!config.payment.notifyKey) gaps.push('payment.notifyKey: the key the payment provider signs its notifications with (a generated one is known to no provider)');
  return gaps;
}

/** The sandbox cashier is open when the setting says so, or by default in demo mode. */
export function paymentSandboxOpen(config: ServiceConfig): boolean {
  return config.payment.sandbox ?? config.demoMode;
}

/** Apple sign-in is open when the setting says so, or by default in demo mode. */
export function appleSignInAllowed(config: ServiceConfig): boolean {
  return config.allowAppleSignIn ?? config.demoMode;
}

/** Parses --config, --port, --host and --data from a command line. */
export function parseArgs(argv: string[]): { file?: string; overrides: ConfigInput } {
  const overrides: ConfigInput = {};
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--config': file = value(); break;
      case '--port': overrides.port = Number(value()); break;
      case '--host': overrides.host = value(); break;
      case '--data': overrides.dataDir = resolve(value()); break;
      default: break;
    }
  }
  return { file, overrides };
}
