import type { SocketConnection, SocketFactory, SocketHandlers } from '../socket';

/** One connection the app opened; the test plays the server's side. */
export class FakeConnection implements SocketConnection {
  readonly sent: string[] = [];
  open = false;
  closed = false;

  constructor(
    readonly url: string,
    private handlers: SocketHandlers,
  ) {}

  isOpen(): boolean {
    return this.open && !this.closed;
  }

  send(text: string): boolean {
    if (!this.isOpen()) return false;
    this.sent.push(text);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    this.handlers.onClose();
  }

  /** The server accepts the connection. */
  accept(): void {
    this.open = true;
    this.handlers.onOpen();
  }

  /** The server sends a text frame. */
  receive(frame: string | unknown[]): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The connection drops from the server's side. */
  drop(): void {
    this.open = false;
    this.closed = true;
    this.handlers.onClose();
  }
}

export class FakeSocketFactory implements SocketFactory {
  readonly connections: FakeConnection[] = [];
  /** Accept new connections at once (default), or leave them pending. */
  autoAccept = true;

  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const connection = new FakeConnection(url, handlers);
    this.connections.push(connection);
    if (this.autoAccept) queueMicrotask(() => !connection.closed && connection.accept());
    return connection;
  }

  get last(): FakeConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Every frame sent over every connection, in order. */
  get sent(): string[] {
    return this.connections.flatMap((c) => c.sent);
  }
}
