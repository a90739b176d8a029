// Tap and long press on one element, for the photo and video grids of the views.

/** How long a finger has to stay for a long press, and how far it may wander. */
const HOLD_MS = 550;
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerdown(event: PointerEvent): void;
  onPointermove(event: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onPointerleave(): void;
  onContextmenu(event: Event): void;
  onClick(event: Event): void;
}

/** A tap runs `tap`; holding still runs `hold` instead, and the tap that follows is swallowed. */
export function pressHandlers(tap: () => void, hold: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  let startX = 0;
  let startY = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(event) {
      if (event.button !== 0) return;
      held = false;
      startX = event.clientX;
      startY = event.clientY;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        held = true;
        hold();
      }, HOLD_MS);
    },
    onPointermove(event) {
      if (timer && Math.hypot(event.clientX - startX, event.clientY - startY) > SLOP_PX) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    // The phone's own long-press menu would cover the action sheet.
    onContextmenu(event) {
      event.preventDefault();
    },
    onClick(event) {
      if (held) {
        held = false;
        event.preventDefault();
        return;
      }
      tap();
    },
  };
}
