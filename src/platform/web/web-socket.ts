import type { SocketConnection, SocketFactory, SocketHandlers } from '../socket';
import type { ReachReport } from './connectivity';

const OPEN = 1;

/**
 * Text frames over the browser's WebSocket. Each connection reports `onOpen` at most
 * once and `onClose` exactly once; a connection that is not open within the
 * time-out is given up (`onError`, then `onClose`). Handlers are never called
 * before `connect` has returned.
 */
export class WebSocketFactory implements SocketFactory {
  constructor(
    private make: (url: string) => WebSocket = (url) => new WebSocket(url),
    /** Told when a connection opens, and when one ends without ever opening. */
    private reach?: ReachReport,
  ) {}

  connect(url: string, handlers: SocketHandlers, timeout: number): SocketConnection {
    let open = false;
    let opened = false;
    let letGo = false;
    let ended = false;
    let socket: WebSocket | null = null;

    const end = (withError: boolean) => {
      if (ended) return;
      ended = true;
      open = false;
      clearTimeout(timer);
      if (socket) {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        try {
          socket.close();
        } catch {
          // Already closing.
        }
      }
      // A connection that never opened, and that the app did not let go, found no service.
      if (!opened && !letGo) this.reach?.unreachable();
      if (withError) handlers.onError();
      handlers.onClose();
    };

    const timer = setTimeout(() => end(true), timeout);

    try {
      socket = this.make(url);
    } catch {
      // A malformed address: report it as a failed connection, later, like any other.
      queueMicrotask(() => end(true));
    }

    if (socket) {
      socket.onopen = () => {
        clearTimeout(timer);
        open = true;
        opened = true;
        this.reach?.answered();
        handlers.onOpen();
      };
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onerror = () => handlers.onError();
      socket.onclose = () => end(false);
    }

    return {
      isOpen: () => open && !ended && socket?.readyState === OPEN,
      send: (text) => {
        if (!open || ended || !socket || socket.readyState !== OPEN) return false;
        try {
          socket.send(text);
          return true;
        } catch {
          return false;
        }
      },
      close: () => {
        if (ended) return;
        open = false;
        letGo = true;
        // Nothing arrives after the app has let go; the close is reported right
        // away instead of when the browser gets round to it.
        if (socket) socket.onmessage = null;
        queueMicrotask(() => end(false));
      },
    };
  }
}
