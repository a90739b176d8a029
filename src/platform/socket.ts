// One WebSocket connection carrying text frames.

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
  onError(): void;
}

export interface SocketConnection {
  /** true once the connection is open and until it closes. */
  isOpen(): boolean;
  /** Sends a text frame; false when the connection cannot take it. */
  send(text: string): boolean;
  close(): void;
}

export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers, timeout: number): SocketConnection;
}
