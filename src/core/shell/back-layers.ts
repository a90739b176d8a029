// What lies open over a screen and closes by the phone's back: a picker, an action sheet, a
// popup, the picture viewer. Back closes the newest of them first and leaves the screen alone;
// only when none is open does it go back a screen. Dialogs that must be answered are not here.

export class BackLayers {
  private layers: Array<{ close: () => void }> = [];

  /** Registers an open layer; the returned function forgets it (call it when it closes). */
  open(close: () => void): () => void {
    const layer = { close };
    this.layers.push(layer);
    return () => {
      this.layers = this.layers.filter((l) => l !== layer);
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
