import type { Share, ShareProvider, ShareRequest } from '../share';

/**
 * The browser's share sheet (Web Share API) where there is one; copying the link always. The
 * copy itself goes through the clipboard facility, so `share` handles the share sheet only.
 */
export class WebShare implements Share {
  async providers(): Promise<ShareProvider[]> {
    return typeof navigator.share === 'function' ? ['system', 'clipboard'] : ['clipboard'];
  }

  async share(request: ShareRequest): Promise<void> {
    if (request.provider !== 'system' || typeof navigator.share !== 'function') throw new Error(`no share provider ${request.provider} here`);
    await navigator.share(request.type === 1 ? { title: request.title, text: `${request.summary} ${request.href}` } : { title: request.title, text: request.summary, url: request.href });
  }
}
