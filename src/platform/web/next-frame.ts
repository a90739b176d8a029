/** How long a hidden page (which draws no frames) may keep work waiting for one. */
const HIDDEN_PATIENCE = 100;

/** Runs `run` once, at the next animation frame or, when none comes soon, after a short wait. */
export function nextAnimationFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    run();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, HIDDEN_PATIENCE);
}

/**
 * Resolves in a task after the next frame has been drawn (or after a short wait in a page that
 * draws none): work started then is not laid out in the same frame as what came before it.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    nextAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
