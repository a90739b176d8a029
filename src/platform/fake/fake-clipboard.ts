import type { Clipboard } from '../clipboard';
import type { Phone } from '../phone';

export class FakeClipboard implements Clipboard {
  texts: string[] = [];
  /** Set to make the next copies fail, as a browser that refuses. */
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
  }
}

export class FakePhone implements Phone {
  calls: string[] = [];

  call(number: string): void {
    this.calls.push(number);
  }
}
