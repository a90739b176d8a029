import { NoAnswerError, type DownloadAnswer, type Http, type HttpAnswer, type HttpRequest, type UploadRequest } from '../http';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';
  url: string;
  /** The endpoint path after the base address, without the query string. */
  path: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  body?: string;
  files?: UploadRequest['files'];
  fields?: Record<string, string>;
  timeout: number;
}

/** What a scripted endpoint answers: a value (sent as JSON, or as text when a string), a failure, or a function. */
export type Reply = unknown | ((request: RecordedRequest) => unknown);

const FAIL = Symbol('no answer');

/**
 * A scripted server. `on(path, reply)` answers every request to the path;
 * `once(path, reply)` answers the next one only. An unscripted request gets no answer.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private always = new Map<string, Reply>();
  private queued = new Map<string, Reply[]>();
  /** Requests held until `release()`; lets a test look at the screen while one is under way. */
  private held: Array<() => void> = [];
  hold = false;
  static readonly noAnswer = FAIL;

  on(path: string, reply: Reply): this {
    this.always.set(path, reply);
    return this;
  }

  once(path: string, reply: Reply): this {
    const list = this.queued.get(path) ?? [];
    list.push(reply);
    this.queued.set(path, list);
    return this;
  }

  /** Every recorded request to `path`. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  release(): void {
    const held = this.held.splice(0);
    for (const go of held) go();
  }

  private record(method: RecordedRequest['method'], url: string, extra: Partial<RecordedRequest>): RecordedRequest {
    const parsed = new URL(url);
    const params: Record<string, string> = {};
    parsed.searchParams.forEach((value, name) => (params[name] = value));
    const path = parsed.pathname.replace(/^\//, '');
    const request: RecordedRequest = { method, url, path, params, headers: {}, timeout: 0, ...extra };
    this.requests.push(request);
    return request;
  }

  private async answer(request: RecordedRequest): Promise<unknown> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const queue = this.queued.get(request.path);
    let reply: Reply | undefined = queue?.length ? queue.shift() : this.always.get(request.path);
    if (reply === undefined) throw new NoAnswerError(`unscripted ${request.path}`);
    if (typeof reply === 'function') reply = (reply as (r: RecordedRequest) => unknown)(request);
    if (reply === FAIL) throw new NoAnswerError('scripted failure');
    return reply;
  }

  private text(value: unknown): string {
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async request(request: HttpRequest): Promise<HttpAnswer> {
    const recorded = this.record(request.method, request.url, {
      headers: request.headers ?? {},
      body: request.body,
      timeout: request.timeout,
    });
    return { status: 200, text: this.text(await this.answer(recorded)) };
  }

  async upload(request: UploadRequest): Promise<HttpAnswer> {
    const recorded = this.record('UPLOAD', request.url, { files: request.files, fields: request.fields, timeout: request.timeout });
    return { status: 200, text: this.text(await this.answer(recorded)) };
  }

  async download(url: string, timeout: number): Promise<DownloadAnswer> {
    const recorded = this.record('DOWNLOAD', url, { timeout });
    const value = await this.answer(recorded);
    if (value && typeof value === 'object' && 'status' in value) return value as DownloadAnswer;
    return { status: 200, localPath: `local://${recorded.path}` };
  }
}
