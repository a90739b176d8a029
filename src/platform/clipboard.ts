// The clipboard: copying an address, a link or a text for the user.

export interface Clipboard {
  /** Resolves when the text is on the clipboard; rejects when the browser or the user refused. */
  setText(text: string): Promise<void>;
}
