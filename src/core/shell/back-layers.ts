// What lies open over a screen and closes by the phone's back: a dialog, a picker, an action
// sheet, a popup, a panel, the picture viewer, the cashier, the camera. Back closes the newest of
// them first and leaves the screen alone; only when none is open does it go back a screen.

/**
 * Over a tab screen a back would leave the app before anything could close: the screen stack
 * gives such a layer a history entry of its own (`guard`), and takes it back when the layer closes
 * by itself (`release`). A back that closes the layer uses that entry up.
 */
export interface LayerGuard {
  /** True when the layer got an entry of its own. */
  guard(): boolean;
  release(): void;
}

export class BackLayers {
  private layers: Array<{ close: () => void; guarded: boolean }> = [];
  guard: LayerGuard | null = null;

  /** Registers an open layer; the returned function forgets it (call it when it closes). */
  open(close: () => void): () => void {
    const layer = { close, guarded: this.guard?.guard() ?? false };
    this.layers.push(layer);
    return () => {
      if (!this.layers.includes(layer)) return;
      this.layers = this.layers.filter((l) => l !== layer);
      if (layer.guarded) this.guard?.release();
    };
  }

  get count(): number {
    return this.layers.length;
  }

  /** Closes the newest layer; false when none is open. */
  closeTop(): boolean {
    const top = this.layers.pop();
    if (!top) return false;
    top.close();
    return true;
  }
}

/** The app's one set of layers. */
export const backLayers = new BackLayers();
