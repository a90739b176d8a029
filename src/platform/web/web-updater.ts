import type { UpdateOffer, Updater } from '../updater';
import type { WebUi } from './web-ui';

/**
 * The updater in a browser: the same prompt, and on confirm the package is
 * downloaded in a new window; a browser cannot install it.
 */
export class WebUpdater implements Updater {
  constructor(
    private ui: WebUi,
    private openUrl: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
  ) {}

  offer(update: UpdateOffer): void {
    this.ui.withVant(
      (vant) => vant.offerUpdate(update, this.openUrl),
      () => {
        const text = `${update.title}\n\n${update.content.join('\n')}`;
        if (update.showCancel ? window.confirm(text) : (window.alert(text), true)) this.openUrl(update.url);
      },
    );
  }
}
