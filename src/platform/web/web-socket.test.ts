/*
 * Drives WebSocketFactory without a network: the factory is handed a maker that returns a fake
 * socket, and the tests play the server's part on it by hand. Callbacks are written to a string
 * list in the order they arrive, so one comparison checks order, count and absence together. The
 * time-out passes when a test advances the fake clock, while reports queued as microtasks show up
 * after an awaited promise. The last group also passes a reach reporter and compares what it was
 * told about the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketFactory } from './web-socket';

class FakeWebSocket {
  /**
   * Uses the browser's numbers, 0 connecting, 1 open and 3 closed, because the factory compares
   * this field with 1 before it sends.
   */
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Doesn't call `onclose`, so a 'close' seen after the app closes must come from the factory
   * itself.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  // The server's side:
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  message(data: unknown) {
    this.onmessage?.({ data });
  }
  /**
   * Error first, then close, as a browser does for a failed connection. The handlers are looked up
   * at call time, so once the factory has set them to null this reports nothing.
   */
  fail() {
    this.readyState = 3;
    this.onerror?.();
    this.onclose?.();
  }
}

function setup() {
  const sockets: FakeWebSocket[] = [];
  const factory = new WebSocketFactory((url) => {
    const socket = new FakeWebSocket(url);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  const events: string[] = [];
  const handlers = {
    onOpen: () => events.push('open'),
    onMessage: (text: string) => events.push(`message ${text}`),
    onClose: () => events.push('close'),
    onError: () => events.push('error'),
  };
  const connect = (timeout = 60000) => factory.connect('ws://x/ws/websocket/7', handlers, timeout);
  return { sockets, events, connect };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the web socket', () => {
  it('opens, carries text frames both ways and reports nothing before connect returns', () => {
    const { sockets, events, connect } = setup();
    const connection = connect();
    expect(events).toEqual([]);
    expect(connection.isOpen()).toBe(false);
    // A send before opening is refused, not queued: `sent` below holds the later heartbeat alone.
    expect(connection.send('early')).toBe(false);
    sockets[0].open();
    expect(connection.isOpen()).toBe(true);
    expect(connection.send('HeartBeata')).toBe(true);
    sockets[0].message('HeartBeat');
    // A binary frame; `onmessage` passes on string data and drops this one.
    sockets[0].message(new ArrayBuffer(2));
    expect(sockets[0].sent).toEqual(['HeartBeata']);
    expect(events).toEqual(['open', 'message HeartBeat']);
  });

  it('gives up a connection that does not open in time, reporting error then close once', async () => {
    const { sockets, events, connect } = setup();
    const connection = connect(60000);
    await vi.advanceTimersByTimeAsync(60000);
    expect(events).toEqual(['error', 'close']);
    expect(sockets[0].closed).toBe(true);
    // Giving up has already detached the four socket handlers, so a late open and a late failure
    // add no events.
    sockets[0].open();
    sockets[0].fail();
    expect(events).toEqual(['error', 'close']);
    expect(connection.isOpen()).toBe(false);
  });

  it('a connection that opened is not timed out', async () => {
    const { sockets, events, connect } = setup();
    connect(1000);
    sockets[0].open();
    // Five times the limit of 1000 ms; `onopen` cleared the timer, so nothing fires.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['open']);
  });

  it('closing by the app reports one close and lets no later frame through', async () => {
    const { sockets, events, connect } = setup();
    const connection = connect();
    sockets[0].open();
    connection.close();
    // Arrives before the queued close has run; it is dropped because `close()` detaches
    // `onmessage` at once.
    sockets[0].message('late');
    expect(connection.send('x')).toBe(false);
    // Lets the queued `end` run. After it `onclose` is null and a second `close()` returns early,
    // which keeps the count at one.
    await Promise.resolve();
    sockets[0].onclose?.();
    connection.close();
    await Promise.resolve();
    expect(events).toEqual(['open', 'close']);
    expect(sockets[0].closed).toBe(true);
  });

  it('reports a refused connection as error then close', () => {
    const { sockets, events, connect } = setup();
    const connection = connect();
    sockets[0].fail();
    expect(events).toEqual(['error', 'close']);
    expect(connection.isOpen()).toBe(false);
  });

  it('reports an address the browser refuses to try, after connect has returned', async () => {
    const events: string[] = [];
    const factory = new WebSocketFactory(() => {
      throw new SyntaxError('bad url');
    });
    factory.connect('nonsense', { onOpen: () => {}, onMessage: () => {}, onClose: () => events.push('close'), onError: () => events.push('error') }, 1000);
    expect(events).toEqual([]);
    // The maker's throw is caught inside `connect` and reported from a microtask, hence the empty
    // list just before and both events just after.
    await Promise.resolve();
    expect(events).toEqual(['error', 'close']);
  });
});

describe('what the connections tell of the service', () => {
  function watched() {
    const sockets: FakeWebSocket[] = [];
    const heard: string[] = [];
    const factory = new WebSocketFactory(
      (url) => {
        const socket = new FakeWebSocket(url);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
      { answered: () => heard.push('answered'), unreachable: () => heard.push('unreachable') },
    );
    const handlers = { onOpen() {}, onMessage() {}, onClose() {}, onError() {} };
    return { sockets, heard, connect: () => factory.connect('ws://x/1', handlers, 1000) };
  }

  it('an opened connection says the service is there; its later loss says nothing more', () => {
    const { sockets, heard, connect } = watched();
    connect();
    sockets[0].open();
    sockets[0].fail();
    expect(heard).toEqual(['answered']);
  });

  it('a connection that never opened says the service is away; one the app let go says nothing', async () => {
    const { sockets, heard, connect } = watched();
    connect();
    sockets[0].fail();
    expect(heard).toEqual(['unreachable']);
    // Closed before it opened: the factory marks it as let go, so its end is not taken as a sign
    // that the service is away.
    connect().close();
    await Promise.resolve();
    expect(heard).toEqual(['unreachable']);
  });
});
