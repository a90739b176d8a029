import { onBeforeUnmount, watch } from 'vue';
import { backLayers } from './back-layers';

/**
 * For a view that draws something over the screen (a sheet, a picker, a viewer, a popup): while
 * `isOpen()` holds, the phone's back calls `close` instead of leaving the screen.
 */
export function useBackLayer(isOpen: () => boolean, close: () => void): void {
  let forget: (() => void) | null = null;
  const release = () => {
    forget?.();
    forget = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !forget) {
        forget = backLayers.open(() => {
          forget = null;
          close();
        });
      }
      if (!open) release();
    },
    // At once, not at the next render: a screen opened right after a choice in a sheet must
    // find the sheet's history entry already taken back.
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(release);
}
