import type { Phone } from '../phone';

/** A `tel:` link: the phone's dialler opens with the number; a desktop asks what to do. */
export class WebPhone implements Phone {
  constructor(private open: (url: string) => void = (url) => void (window.location.href = url)) {}

  call(number: string): void {
    this.open(`tel:${number.replace(/[^\d+]/g, '')}`);
  }
}
