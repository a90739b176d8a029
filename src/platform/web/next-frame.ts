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
