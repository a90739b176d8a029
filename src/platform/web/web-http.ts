import { NoAnswerError, type DecodedAnswer, type DownloadAnswer, type Http, type HttpAnswer, type HttpRequest, type UploadRequest } from '../http';
import type { ReachReport } from './connectivity';
import { fetchAway } from './answer-decoder';

type Fetch = typeof fetch;

/**
 * HTTP through fetch. Every answer the service gives resolves, whatever its status;
 * only a request that ends without one (no network, refused, timed out) rejects,
 * with `NoAnswerError`.
 */
export class WebHttp implements Http {
  constructor(
    private fetcher: Fetch = (input, init) => fetch(input, init),
    /** Told of every answer and every request that got none (the offline banner). */
    private reach?: ReachReport,
    /** Makes a request whose answer may be long, its body decoded off the screen's thread. */
    private away: (request: HttpRequest, signal: AbortSignal) => Promise<DecodedAnswer> = (request, signal) => fetchAway(request, signal, this.fetcher),
  ) {}

  async request(request: HttpRequest): Promise<HttpAnswer> {
    return this.withTimeout(request.timeout, async (signal) => {
      const response = await this.send(request, signal);
      return { status: response.status, text: await response.text() };
    });
  }

  /** The same patience and the same failures as `request`; the answer's body decoded elsewhere. */
  async requestDecoded(request: HttpRequest): Promise<DecodedAnswer> {
    return this.withTimeout(request.timeout, (signal) => this.away(request, signal));
  }

  private send(request: HttpRequest, signal: AbortSignal): Promise<Response> {
    return this.fetcher(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'POST' ? request.body : undefined,
      credentials: 'same-origin',
      signal,
    });
  }

  async upload(request: UploadRequest): Promise<HttpAnswer> {
    return this.withTimeout(request.timeout, async (signal) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
      for (const { field, file } of request.files) {
        const blob = await this.readLocalFile(file.path, signal);
        form.append(field, blob, file.name ?? fileNameOf(file.path, blob.type));
      }
      const response = await this.fetcher(request.url, { method: 'POST', body: form, credentials: 'same-origin', signal });
      return { status: response.status, text: await response.text() };
    });
  }

  async download(url: string, timeout: number): Promise<DownloadAnswer> {
    return this.withTimeout(timeout, async (signal) => {
      const response = await this.fetcher(url, { credentials: 'same-origin', signal });
      if (!response.ok) {
        // Nothing worth keeping: the caller only uses the file on status 200.
        await response.body?.cancel().catch(() => {});
        return { status: response.status, localPath: '' };
      }
      const blob = await response.blob();
      return { status: response.status, localPath: URL.createObjectURL(blob) };
    });
  }

  private async readLocalFile(path: string, signal: AbortSignal): Promise<Blob> {
    const response = await this.fetcher(path, { signal });
    if (!response.ok) throw new NoAnswerError(`the file ${path} cannot be read`);
    return response.blob();
  }

  private async withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const answer = await work(controller.signal);
      this.reach?.answered();
      return answer;
    } catch (error) {
      if (error instanceof NoAnswerError) {
        this.reach?.answered();
        throw error;
      }
      this.reach?.unreachable();
      throw new NoAnswerError(controller.signal.aborted ? 'timed out' : errorText(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'no answer';
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
};

/** A file name for a blob without one, so the service sees a sensible extension. */
export function fileNameOf(path: string, type: string): string {
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? '';
  if (/\.[a-z0-9]{2,5}$/i.test(last) && !path.startsWith('blob:')) return last;
  const extension = EXTENSIONS[type.split(';')[0]] ?? 'bin';
  return `file.${extension}`;
}
