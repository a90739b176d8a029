/**
 * Resolves in a task of its own, once what waits before it (input, a frame to draw) has
 * had its turn: long work split at it never holds the page for all of its length.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
