// The service worker that keeps the app's shell (sw.js, written by the build). It is registered
// once the first screen is up and the page is idle, so that its fetching of the shell never
// competes with the start. A new build's worker installs in the background and waits: it takes
// over when every window of the app has closed, i.e. at the next launch, never mid-chat.

export function registerShellWorker(base: string): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      console.warn('the offline shell is not available', error);
    });
  };
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
  const whenIdle = () => (idle ? idle(register, { timeout: 5000 }) : setTimeout(register, 2000));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
