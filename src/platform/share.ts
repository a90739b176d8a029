// Sharing the invitation: the providers of the device and sending a share to one of them.

/**
 * `weixin` and `qq` are the phone build's (see app-share.ts); in a browser there are the
 * system's share sheet (`system`, the Web Share API) and copying the link (`clipboard`).
 */
export type ShareProvider = 'weixin' | 'qq' | 'system' | 'clipboard';

/** WeChat scenes: a chat with a friend, or the Moments timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline';

export interface ShareRequest {
  provider: ShareProvider;
  scene?: ShareScene;
  /** 0 a web-page card (title, summary, picture, link), 1 text only. */
  type: 0 | 1;
  title: string;
  summary: string;
  imageUrl: string;
  href: string;
}

export interface Share {
  /** The providers found, in the device's order; rejects when they cannot be listed. */
  providers(): Promise<ShareProvider[]>;
  /** Resolves when shared; rejects when the share failed or the user cancelled it. */
  share(request: ShareRequest): Promise<void>;
}
