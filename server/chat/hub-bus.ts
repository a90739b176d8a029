// How the chat hub reaches a member whose connections are held by another process of the
// service. Every process keeps its own sockets; the bus only carries frames between processes
// and knows which of them hold a member's connections.

/** A frame for one member's live connections in another process. `text` goes out as it stands. */
export type BusFrame =
  /** A stored message: the process that sends it marks it delivered once the send completed. */
  | { kind: 'message'; member: number; id: number; text: string }
  /** A stored notice, marked delivered the same way. */
  | { kind: 'notice'; member: number; id: number; text: string }
  /** Anything else (read receipts): sent, nothing stored. */
  | { kind: 'plain'; member: number; text: string }
  /** Sign-out: every connection of the member closes. */
  | { kind: 'disconnect'; member: number; code: number; reason: string };

export interface BusReceiver {
  /** A frame for members held here. */
  frame(frame: BusFrame): void;
  /** Frames may have been missed (the bus was away): hand every connection what waits for it. */
  resync(): void;
  /**
   * Now and then: members held here with a message that has waited longer than any relay takes
   * get what waits (whatever slipped past the rest).
   */
  sweep(): void;
}

export interface HubBus {
  /** False when every connection is in this process: nothing is looked up or published. */
  readonly shared: boolean;
  start(receiver: BusReceiver): void;
  /**
   * This process holds a connection of the member. Settles once the others can find it here
   * (never rejects; a bus that is away costs at most its call timeout); null when there is no
   * one to tell.
   */
  hold(member: number): Promise<void> | null;
  /** The member's last connection in this process closed. */
  release(member: number): void;
  /** Each frame to the other processes that hold its member; how many processes took each. */
  publish(frames: BusFrame[]): Promise<number[]>;
  /** Whether the member is connected to another process. */
  online(member: number): Promise<boolean>;
  /** Leaves: this process holds no one any more. */
  close(): Promise<void>;
}

/** One process holds every connection: the hub's own map is all there is. */
export class InProcessBus implements HubBus {
  readonly shared = false;
  start(): void {}
  hold(): null {
    return null;
  }
  release(): void {}
  publish(frames: BusFrame[]): Promise<number[]> {
    return Promise.resolve(frames.map(() => 0));
  }
  online(): Promise<boolean> {
    return Promise.resolve(false);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

const KINDS = new Set(['message', 'notice', 'plain', 'disconnect']);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A frame read off the bus, or null when it is not one this hub sends. */
export function parseBusFrame(text: string): BusFrame | null {
  let f: Record<string, unknown>;
  try {
    f = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof f !== 'object' || f === null || !KINDS.has(f.kind as string) || !isId(f.member)) return null;
  switch (f.kind) {
    case 'message':
    case 'notice':
      return isId(f.id) && typeof f.text === 'string' ? (f as unknown as BusFrame) : null;
    case 'plain':
      return typeof f.text === 'string' ? (f as unknown as BusFrame) : null;
    default:
      return Number.isInteger(f.code) && typeof f.reason === 'string' ? (f as unknown as BusFrame) : null;
  }
}
