/*
 * Feeds onAppVisibility page events from a fake document and compares the order of its callbacks.
 * The cases cover repeated events, a return from the back-forward cache, a start in the background
 * and the end of listening.
 */
import { describe, expect, it } from 'vitest';
import { onAppVisibility } from './visibility';

/**
 * Plays both document and window: visibilitychange is sent to the object itself, pageshow and
 * pagehide to `defaultView`.
 */
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  defaultView = new EventTarget();
  set(state: 'visible' | 'hidden') {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
  pageShow(persisted: boolean) {
    const event = new Event('pageshow') as Event & { persisted: boolean };
    // A plain Event carries no `persisted`, so it is defined on the instance.
    Object.defineProperty(event, 'persisted', { value: persisted });
    this.defaultView.dispatchEvent(event);
  }
}

function setup(initiallyForeground?: boolean) {
  const doc = new FakeDocument();
  const calls: string[] = [];
  const stop = onAppVisibility(
    () => calls.push('foreground'),
    () => calls.push('background'),
    { doc: doc as unknown as Document, initiallyForeground },
  );
  return { doc, calls, stop };
}

describe('page visibility', () => {
  it('reports each change once, however many events say so', () => {
    const { doc, calls } = setup();
    // Matches the assumed starting state, so nothing is reported; likewise pagehide and the second
    // hidden repeat what the first hidden said.
    doc.set('visible');
    doc.set('hidden');
    doc.defaultView.dispatchEvent(new Event('pagehide'));
    doc.set('hidden');
    doc.set('visible');
    doc.pageShow(false);
    expect(calls).toEqual(['background', 'foreground']);
  });

  it('takes a page restored from the back-forward cache as back in the foreground', () => {
    const { doc, calls } = setup();
    doc.defaultView.dispatchEvent(new Event('pagehide'));
    // visibilityState stays 'visible' throughout, so only the persisted pageshow can bring the
    // foreground back.
    doc.pageShow(true);
    expect(calls).toEqual(['background', 'foreground']);
  });

  it('starts from a page opened in the background', () => {
    const { doc, calls } = setup(false);
    doc.set('hidden');
    doc.set('visible');
    expect(calls).toEqual(['foreground']);
  });

  it('stops listening', () => {
    const { doc, calls, stop } = setup();
    stop();
    doc.set('hidden');
    expect(calls).toEqual([]);
  });
});
