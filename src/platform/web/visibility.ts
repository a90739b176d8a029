export interface VisibilityOptions {
  /** Whether the app counts as in the foreground now (true when left out). */
  initiallyForeground?: boolean;
  doc?: Document;
}

/**
 * Calls `onBackground` when the page is hidden (another tab, another app, screen
 * off) and `onForeground` when it is shown again, once per change. Returns a
 * function that stops listening.
 */
export function onAppVisibility(onForeground: () => void, onBackground: () => void, options: VisibilityOptions = {}): () => void {
  const doc = options.doc ?? document;
  let foreground = options.initiallyForeground ?? true;
  const update = (visible: boolean) => {
    if (visible === foreground) return;
    foreground = visible;
    if (visible) onForeground();
    else onBackground();
  };
  const onChange = () => update(doc.visibilityState === 'visible');
  // A page restored from the back-forward cache gets no visibilitychange.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) update(true);
  };
  const onPageHide = () => update(false);
  doc.addEventListener('visibilitychange', onChange);
  const win = doc.defaultView;
  win?.addEventListener('pageshow', onPageShow);
  win?.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onChange);
    win?.removeEventListener('pageshow', onPageShow);
    win?.removeEventListener('pagehide', onPageHide);
  };
}
