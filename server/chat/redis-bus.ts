// The hub bus over Redis, for a service that runs as several processes.
//
// Each process has an id of its own, a key `process:{id}` that lives while it beats, and a
// channel `to:{id}` it listens on. `holders:{member}` is the set of processes holding that
// member's connections; it expires with the last process that refreshed it, and a process whose
// key is gone counts for nothing in it. A frame for a member is looked up and published in one
// script, so a process never sees a member half registered.
//
// Redis only carries frames: whatever is stored is in the database first. A frame that finds no
// one is simply not sent there; the message waits for the member's next connection.
//
// A process that dies may have stored messages it never passed on. Every live process is listed
// in `processes`; each of them looks, about once a second, for one in the list whose key expired
// or whose channel no one listens on any more (a killed process's connections close at once).
// The first to see it takes it out of the list and tells everyone: each process then hands its
// connections what waits for them.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RedisSettings } from '../redis-settings.ts';
import { InProcessBus, parseBusFrame, type BusFrame, type BusReceiver, type HubBus } from './hub-bus.ts';

export interface BusLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

// KEYS: the members' holder sets; ARGV: this process, the prefix, then one frame per key.
const ROUTE = `
local out = {}
for i, key in ipairs(KEYS) do
  local n = 0
  for _, pid in ipairs(redis.call('SMEMBERS', key)) do
    if pid ~= ARGV[1] then
      if redis.call('EXISTS', ARGV[2] .. 'process:' .. pid) == 1
        and redis.call('PUBLISH', ARGV[2] .. 'to:' .. pid, ARGV[i + 2]) > 0 then
        n = n + 1
      else
        -- Gone, or no longer listening: the frame waits in the database instead.
        redis.call('SREM', key, pid)
      end
    end
  end
  out[i] = n
end
return out
`;

// KEYS[1]: the member's holder set; ARGV: this process, the prefix.
const HELD_ELSEWHERE = `
for _, pid in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if pid ~= ARGV[1] and redis.call('EXISTS', ARGV[2] .. 'process:' .. pid) == 1 then return 1 end
end
return 0
`;

// KEYS[1]: the list of processes; ARGV: this process, the prefix. Takes out the ones that are
// gone and tells everyone once (the removal and the telling are one step).
const GONE = `
local gone = {}
for _, pid in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if pid ~= ARGV[1] then
    local listening = redis.call('PUBSUB', 'NUMSUB', ARGV[2] .. 'to:' .. pid)[2]
    if listening == 0 or redis.call('EXISTS', ARGV[2] .. 'process:' .. pid) == 0 then
      redis.call('SREM', KEYS[1], pid)
      gone[#gone + 1] = pid
    end
  end
end
if #gone > 0 then redis.call('PUBLISH', ARGV[2] .. 'all', 'gone:' .. table.concat(gone, ',')) end
return gone
`;

interface Scripts {
  hubRoute(...args: Array<string | number>): Promise<number[]>;
  hubHeldElsewhere(key: string, self: string, prefix: string): Promise<number>;
  hubGone(key: string, self: string, prefix: string): Promise<string[]>;
}

/** Members refreshed per round trip of a heartbeat. */
const BEAT_SLICE = 500;
/** How often, at most, a process looks for others that are gone. */
const WATCH_EVERY_MS = 1000;

export class RedisBus implements HubBus {
  readonly shared = true;
  /** This process, as the others know it. */
  readonly id = randomBytes(8).toString('hex');
  private readonly cmd: Redis & Scripts;
  private readonly sub: Redis;
  private readonly prefix: string;
  private readonly ttl: number;
  private readonly held = new Map<number, Promise<void>>();
  private receiver: BusReceiver | null = null;
  private beater: NodeJS.Timeout | null = null;
  private beating: Promise<void> | null = null;
  private watcher: NodeJS.Timeout | null = null;
  private watching = false;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly sweepMs: number;
  /** Subscribed on this process's channel just now: only then is it in the list of processes. */
  private subscribed = false;
  /** This process's key was set once: missing later, it was counted out meanwhile. */
  private present = false;
  private closed = false;
  private readonly callTimeoutMs: number;
  /** Settles once this process first listens on its channel: no one is routed here before. */
  private readonly listening: Promise<void>;
  private heardFirst!: () => void;
  /** Redis could not be reached; logged once until it answers again. */
  private down = false;
  /** Frames were not published while it was away: the others are told to catch up. */
  private missed = false;

  constructor(settings: RedisSettings & { url: string }, private readonly log: BusLog) {
    this.prefix = settings.keyPrefix;
    this.ttl = settings.entryTtlMs;
    this.callTimeoutMs = settings.commandTimeoutMs;
    this.sweepMs = settings.catchUpSweepMs;
    this.listening = new Promise((resolve) => (this.heardFirst = resolve));
    // Calls fail within the timeout when Redis is away, so that the hub goes on without it.
    this.cmd = new Redis(settings.url, { commandTimeout: settings.commandTimeoutMs, maxRetriesPerRequest: 1, lazyConnect: true }) as Redis & Scripts;
    this.cmd.defineCommand('hubRoute', { lua: ROUTE });
    this.cmd.defineCommand('hubHeldElsewhere', { lua: HELD_ELSEWHERE, numberOfKeys: 1 });
    this.cmd.defineCommand('hubGone', { lua: GONE, numberOfKeys: 1 });
    this.sub = new Redis(settings.url, { autoResubscribe: false, lazyConnect: true });
    for (const [name, conn] of [['commands', this.cmd], ['subscriber', this.sub]] as const) {
      conn.on('error', (err: Error) => this.lost(name, err));
    }
    this.cmd.on('ready', () => this.cmdReady());
    this.sub.on('ready', () => void this.subReady());
    this.sub.on('message', (channel: string, text: string) => this.heard(channel, text));
    this.sub.on('close', () => (this.subscribed = false));
  }

  private key(member: number): string {
    return `${this.prefix}holders:${member}`;
  }

  private get processKey(): string {
    return `${this.prefix}process:${this.id}`;
  }

  private get channel(): string {
    return `${this.prefix}to:${this.id}`;
  }

  private get everyone(): string {
    return `${this.prefix}all`;
  }

  private get processes(): string {
    return `${this.prefix}processes`;
  }

  start(receiver: BusReceiver): void {
    this.receiver = receiver;
    this.cmd.connect().catch(() => {});
    this.sub.connect().catch(() => {});
    const beatMs = Math.max(100, Math.floor(this.ttl / 3));
    this.beater = setInterval(() => this.beat(), beatMs);
    this.beater.unref();
    this.watcher = setInterval(() => void this.watch(), Math.min(beatMs, WATCH_EVERY_MS));
    this.watcher.unref();
    if (this.sweepMs > 0) {
      this.sweeper = setInterval(() => !this.closed && this.receiver?.sweep(), this.sweepMs);
      this.sweeper.unref();
    }
  }

  hold(member: number): Promise<void> | null {
    if (this.closed) return null;
    const known = this.held.get(member);
    if (known) return known;
    const joined: Promise<void> = this.listeningOrTimeout()
      .then(async () => {
        // Released (or the process stopped) meanwhile: nothing to register.
        if (this.closed || this.held.get(member) !== joined) return;
        const done = await this.cmd.multi()
          .set(this.processKey, '1', 'PX', this.ttl, 'GET')
          .sadd(this.key(member), this.id)
          .pexpire(this.key(member), this.ttl)
          .exec();
        this.setProcessKey(done?.[0]?.[1] as string | null | undefined);
      })
      .catch((err: Error) => this.failed('member not registered', err));
    this.held.set(member, joined);
    return joined;
  }

  /**
   * A frame published before this process listens would find no one: the first registration
   * waits for the subscription (as long as one call may take; a later one is caught up on).
   */
  private listeningOrTimeout(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.callTimeoutMs);
      timer.unref();
    });
    return Promise.race([this.listening, late]).finally(() => clearTimeout(timer));
  }

  release(member: number): void {
    if (!this.held.delete(member) || this.closed) return;
    this.cmd.srem(this.key(member), this.id).catch((err: Error) => this.failed('member not unregistered', err));
  }

  async publish(frames: BusFrame[]): Promise<number[]> {
    if (frames.length === 0 || this.closed) return frames.map(() => 0);
    try {
      const reached = await this.cmd.hubRoute(
        frames.length, ...frames.map((f) => this.key(f.member)), this.id, this.prefix, ...frames.map((f) => JSON.stringify(f)),
      );
      if (this.missed) this.askCatchUp();
      return reached;
    } catch (err) {
      this.missed = true;
      this.failed('frames not passed on', err as Error);
      return frames.map(() => 0);
    }
  }

  async online(member: number): Promise<boolean> {
    if (this.closed) return false;
    try {
      return (await this.cmd.hubHeldElsewhere(this.key(member), this.id, this.prefix)) === 1;
    } catch (err) {
      this.failed('presence not read', err as Error);
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beater) clearInterval(this.beater);
    if (this.watcher) clearInterval(this.watcher);
    if (this.sweeper) clearInterval(this.sweeper);
    const members = [...this.held.keys()];
    this.held.clear();
    // A heartbeat under way would put back what leaving takes away.
    await this.beating;
    if (this.cmd.status === 'ready') {
      // Leaving with everything passed on: not a process the others need to catch up for.
      const leave = this.cmd.pipeline().srem(this.processes, this.id).del(this.processKey);
      for (const m of members) leave.srem(this.key(m), this.id);
      // Left to expire when this cannot be done now.
      await leave.exec().catch(() => {});
    }
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  /** Ends both connections at once and leaves the entries to expire, as a crash would (for fault tests). */
  drop(): void {
    this.closed = true;
    if (this.beater) clearInterval(this.beater);
    if (this.watcher) clearInterval(this.watcher);
    if (this.sweeper) clearInterval(this.sweeper);
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  /** Keeps this process and the members it holds alive in Redis; puts back what a restart lost. */
  private beat(): void {
    if (this.closed || this.beating || this.cmd.status !== 'ready') return;
    this.beating = this.beatOnce().finally(() => (this.beating = null));
  }

  private async beatOnce(): Promise<void> {
    const members = [...this.held.keys()];
    try {
      const listed = this.cmd.multi().set(this.processKey, '1', 'PX', this.ttl, 'GET');
      // Listed only while listening: a process that is in the list can be reached.
      if (this.subscribed) listed.sadd(this.processes, this.id).pexpire(this.processes, this.ttl);
      const [[, before]] = (await listed.exec()) as Array<[Error | null, unknown]>;
      const lapsed = this.present && before === null;
      this.present = true;
      await this.register(members);
      // This process's key expired (it stalled, or Redis was away): the others passed it over
      // meanwhile. Found again, it reads what waits for its connections.
      if (lapsed && !this.closed) this.receiver?.resync();
    } catch (err) {
      this.failed('heartbeat failed', err as Error);
    }
  }

  /** Puts this process in the members' holder sets (again). */
  private async register(members: number[]): Promise<void> {
    for (let at = 0; at < members.length && !this.closed; at += BEAT_SLICE) {
      const p = this.cmd.pipeline();
      for (const m of members.slice(at, at + BEAT_SLICE)) p.sadd(this.key(m), this.id).pexpire(this.key(m), this.ttl);
      await p.exec();
    }
  }

  /** The first registration sets the key too; one found missing there is caught up on as well. */
  private setProcessKey(before: string | null | undefined): void {
    if (before === undefined) return;
    const lapsed = this.present && before === null;
    this.present = true;
    if (lapsed && !this.closed) this.receiver?.resync();
  }

  /** Looks for processes that are gone; the one that finds one tells everyone (itself included). */
  private async watch(): Promise<void> {
    if (this.closed || this.watching || this.cmd.status !== 'ready') return;
    this.watching = true;
    try {
      const gone = await this.cmd.hubGone(this.processes, this.id, this.prefix);
      if (gone.length) this.log.info({ processes: gone }, 'chat processes gone: connections catch up on what they stored');
    } catch (err) {
      this.failed('processes not watched', err as Error);
    } finally {
      this.watching = false;
    }
  }

  private cmdReady(): void {
    if (this.closed) return;
    if (this.down) {
      this.down = false;
      this.log.info({}, 'redis reached again');
    }
    this.beat();
    if (this.missed) this.askCatchUp();
  }

  /** Frames of this process went nowhere: every process hands its connections what waits. */
  private askCatchUp(): void {
    this.missed = false;
    this.cmd.publish(this.everyone, this.id).catch((err: Error) => {
      this.missed = true;
      this.failed('catch-up not asked for', err);
    });
  }

  private async subReady(): Promise<void> {
    if (this.closed) return;
    this.down = false;
    try {
      await this.sub.subscribe(this.channel, this.everyone);
    } catch (err) {
      this.failed('bus not subscribed', err as Error);
      return;
    }
    this.subscribed = true;
    try {
      // Listed at once, with its key (a listed process without one counts as gone): should this
      // process die from now on, the others notice.
      await this.cmd.multi()
        .set(this.processKey, '1', 'PX', this.ttl)
        .sadd(this.processes, this.id)
        .pexpire(this.processes, this.ttl)
        .exec();
      this.present = true;
      // While it did not listen, publishing found no one here and took it out of the members'
      // sets: back in them first, so that what is stored from now on comes over the bus.
      await this.register([...this.held.keys()]);
    } catch (err) {
      this.failed('process not listed', err as Error);
    }
    this.heardFirst();
    if (this.closed) return;
    // Frames published while this process was not listening went nowhere (and a member
    // registered before it first listened may have been passed over).
    this.receiver?.resync();
  }

  private heard(channel: string, text: string): void {
    if (this.closed || !this.receiver) return;
    if (channel === this.everyone) {
      if (text !== this.id) this.receiver.resync();
      return;
    }
    if (channel !== this.channel) return;
    const frame = parseBusFrame(text);
    if (frame) this.receiver.frame(frame);
    else this.log.warn({ bytes: text.length }, 'bus frame not understood, dropped');
  }

  private lost(which: string, err: Error): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.log.warn({ connection: which, err: err.message }, 'redis unreachable: chat frames to other processes wait in the database');
  }

  private failed(what: string, err: Error): void {
    if (this.down) return;
    this.log.warn({ err: err.message }, `redis: ${what}`);
  }
}

/** The bus the settings ask for: Redis when it has an address, else this process alone. */
export function hubBusFor(settings: RedisSettings, log: BusLog): HubBus {
  return settings.url ? new RedisBus({ ...settings, url: settings.url }, log) : new InProcessBus();
}
