// Sharing in the phone build, through the share service of the app's shell (WeChat, QQ). The
// shell hands in its bridge; nothing here runs in a browser.
import type { Share, ShareProvider, ShareRequest } from './share';

/** What the app shell's share service offers. */
export interface AppShareBridge {
  /** The share services installed, by id ("weixin", "qq", "sinaweibo", …). */
  services(): Promise<Array<{ id: string }>>;
  send(request: { provider: string; scene?: string; type: 0 | 1; title: string; summary: string; imageUrl: string; href: string }): Promise<void>;
}

const KNOWN: readonly ShareProvider[] = ['weixin', 'qq'];

export class AppShare implements Share {
  constructor(private bridge: AppShareBridge) {}

  async providers(): Promise<ShareProvider[]> {
    const found = await this.bridge.services();
    return found.map((s) => s.id).filter((id): id is ShareProvider => (KNOWN as readonly string[]).includes(id));
  }

  share(request: ShareRequest): Promise<void> {
    return this.bridge.send(request);
  }
}
