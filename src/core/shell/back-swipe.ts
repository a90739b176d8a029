// The left-edge swipe that closes the front screen, following the finger.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { ScreenStack } from './screen-stack';

/** Touches that start this close to the left edge can swipe back. */
const EDGE = 24;
/** A release past this share of the width, or a quick flick, closes the screen. */
const DISTANCE = 0.33;
const FLICK_SPEED = 0.45; // px per ms
const SETTLE_MS = 200;

export function useBackSwipe(root: Ref<HTMLElement | null>, stack: ScreenStack): void {
  let tracking: {
    id: number;
    x0: number;
    y0: number;
    t0: number;
    lastX: number;
    lastT: number;
    decided: boolean;
    /** The front screen has the swipe off: the drag is only kept from the browser. */
    blocked: boolean;
    top: HTMLElement;
    below: HTMLElement | null;
  } | null = null;

  const pushedCount = () => stack.state.pushed.length;
  const switchedOff = () => {
    const { pushed } = stack.state;
    return pushed.length > 0 && pushed[pushed.length - 1].def.backSwipeOff === true;
  };

  const layers = () => {
    const el = root.value;
    if (!el) return null;
    const top = el.querySelector<HTMLElement>('.qy-layer.is-front');
    const below = el.querySelector<HTMLElement>('.qy-layer.is-covered');
    return top ? { top, below } : null;
  };

  const place = (top: HTMLElement, below: HTMLElement | null, dx: number, width: number, animate: boolean) => {
    const transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    top.style.transition = transition;
    top.style.transform = `translate3d(${dx}px,0,0)`;
    if (below) {
      below.style.transition = transition;
      below.style.transform = `translate3d(${-0.3 * width + 0.3 * dx}px,0,0)`;
    }
  };

  const clear = (els: Array<HTMLElement | null>) => {
    for (const el of els) {
      if (!el) continue;
      el.style.transition = '';
      el.style.transform = '';
    }
  };

  const onStart = (event: TouchEvent) => {
    if (tracking || event.touches.length !== 1 || pushedCount() === 0) return;
    const touch = event.touches[0];
    const left = root.value!.getBoundingClientRect().left;
    if (touch.clientX - left > EDGE) return;
    const found = layers();
    if (!found) return;
    const now = event.timeStamp;
    tracking = {
      id: touch.identifier,
      x0: touch.clientX,
      y0: touch.clientY,
      t0: now,
      lastX: touch.clientX,
      lastT: now,
      decided: false,
      blocked: switchedOff(),
      ...found,
    };
  };

  const onMove = (event: TouchEvent) => {
    if (!tracking) return;
    const touch = Array.from(event.changedTouches).find((t) => t.identifier === tracking!.id);
    if (!touch) return;
    const dx = touch.clientX - tracking.x0;
    const dy = touch.clientY - tracking.y0;
    if (!tracking.decided) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      if (Math.abs(dy) > Math.abs(dx) || dx < 0) {
        tracking = null;
        return;
      }
      tracking.decided = true;
    }
    // Also keeps the browser from taking the edge drag as its own back gesture.
    event.preventDefault();
    if (tracking.blocked) return;
    tracking.lastX = touch.clientX;
    tracking.lastT = event.timeStamp;
    place(tracking.top, tracking.below, Math.max(0, dx), root.value!.clientWidth, false);
  };

  const onEnd = (event: TouchEvent) => {
    if (!tracking) return;
    const current = tracking;
    const touch = Array.from(event.changedTouches).find((t) => t.identifier === current.id);
    if (!touch && event.type !== 'touchcancel') return;
    if (!current.decided || current.blocked) {
      tracking = null;
      return;
    }
    const width = root.value!.clientWidth;
    const dx = Math.max(0, (touch?.clientX ?? current.lastX) - current.x0);
    const elapsed = Math.max(1, (event.timeStamp || current.lastT) - current.t0);
    const closes = event.type !== 'touchcancel' && (dx > width * DISTANCE || (dx > 30 && dx / elapsed > FLICK_SPEED));
    const { top, below } = current;
    tracking = null;
    place(top, below, closes ? width : 0, width, true);
    window.setTimeout(() => {
      if (closes && stack.swipedBack()) {
        // The front screen is already out of sight and leaves at once; the one
        // below is where the finger left it, which is its resting place.
        clear([below]);
        return;
      }
      if (closes) place(top, below, 0, width, true);
      window.setTimeout(() => clear([top, below]), closes ? SETTLE_MS : 0);
    }, SETTLE_MS);
  };

  onMounted(() => {
    const el = root.value!;
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
  });
  onBeforeUnmount(() => {
    const el = root.value;
    if (!el) return;
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  });
}
