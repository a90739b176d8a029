import type { Http, HttpRequest, LocalFile } from '../platform/http';
import { NoAnswerError } from '../platform/http';
import type { Ui } from '../platform/ui';
import type { Endpoint } from './endpoints';
import { Endpoints } from './endpoints';

export { NoAnswerError };

export const REQUEST_TIMEOUT = 60000;
/** The recharge order is the one request with a shorter patience. */
export const RECHARGE_ORDER_TIMEOUT = 10000;

/** The failure texts that screens show when a request gets no answer. */
export const FailureText = {
  info: '信息获取失败，请检查网络。',
  member: '会员信息获取失败，请检查网络。',
  request: '请求失败，请检查网络。',
} as const;

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue> | Array<[string, ParamValue]>;

/** The first element of a list answer: `state`, `msg` and the payload beside them. */
export interface AnswerRecord {
  state?: number | string;
  msg?: string;
  [field: string]: unknown;
}

/** Numbers go as decimal text, booleans as "true"/"false", texts as they are. */
export function encodeParams(params: Params = {}): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  return pairs
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`)
    .join('&');
}

/** JSON where the body parses, the body text otherwise. */
export function decodeAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A number and its decimal text are the same value (0 and "0"). */
export function isValue(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected;
  return false;
}

/** The first element of a list answer; an answer of another shape counts as no answer. */
export function firstRecord(answer: unknown): AnswerRecord {
  if (Array.isArray(answer) && answer.length > 0 && answer[0] !== null && typeof answer[0] === 'object' && !Array.isArray(answer[0])) {
    return answer[0] as AnswerRecord;
  }
  throw new NoAnswerError('answer of the wrong shape');
}

/** A bare list answer; anything else counts as no answer. */
export function listAnswer<T = Record<string, unknown>>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  throw new NoAnswerError('answer of the wrong shape');
}

export function isRefusal(record: AnswerRecord): boolean {
  return isValue(record.state, 1);
}

/** The `msg` of an answer that is a refusal (`[{state: 1, msg}]`), or null when it is not one. */
export function refusalMessage(answer: unknown): string | null {
  const first = Array.isArray(answer) ? answer[0] : null;
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  return isRefusal(first as AnswerRecord) ? String((first as { msg?: unknown }).msg ?? '') : null;
}

export interface RequestOptions {
  timeout?: number;
  /** Leaves out the fixed header (activity publishing). */
  withoutHeader?: boolean;
  /** The answer may be long (a whole chat history): decoded where it holds the screen least. */
  long?: boolean;
}

/** The one way screens reach the service. */
export class ServerClient {
  constructor(
    private http: Http,
    private serverUrl: () => string,
  ) {}

  address(path: string): string {
    return this.serverUrl() + path;
  }

  /** Media address of a relative path given by an answer. */
  media(path: string | null | undefined): string {
    if (!path) return '';
    if (/^(https?:|blob:|data:)/.test(path)) return path;
    return this.serverUrl() + path.replace(/^\//, '');
  }

  /** Plain request: GET with query parameters and the fixed header; the answer decoded. */
  async request(endpoint: Endpoint, params?: Params, options: RequestOptions = {}): Promise<unknown> {
    if (options.long && this.http.requestDecoded) return (await this.http.requestDecoded(this.plainRequest(endpoint, params, options))).value;
    return decodeAnswer(await this.requestText(endpoint, params, options));
  }

  /** Plain request whose answer is used as the body text itself. */
  async requestText(endpoint: Endpoint, params?: Params, options: RequestOptions = {}): Promise<string> {
    return (await this.http.request(this.plainRequest(endpoint, params, options))).text;
  }

  private plainRequest(endpoint: Endpoint, params: Params | undefined, options: RequestOptions): HttpRequest {
    const query = encodeParams(params);
    return {
      url: this.address(endpoint) + (query ? '?' + query : ''),
      method: 'GET',
      headers: options.withoutHeader ? {} : { 'custom-header': 'hello' },
      timeout: options.timeout ?? REQUEST_TIMEOUT,
    };
  }

  /** Plain request whose answer must be a list with a first record. */
  async first(endpoint: Endpoint, params?: Params, options?: RequestOptions): Promise<AnswerRecord> {
    return firstRecord(await this.request(endpoint, params, options));
  }

  /** The face check: a form-encoded POST with `userid` in the query string. */
  async postForm(endpoint: Endpoint, userid: string | number, fields: Params): Promise<unknown> {
    const answer = await this.http.request({
      url: this.address(endpoint) + '?' + encodeParams({ userid }),
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeParams(fields),
      timeout: REQUEST_TIMEOUT,
    });
    return decodeAnswer(answer.text);
  }

  /**
   * Multipart upload. `path` is the endpoint, optionally with its own query string.
   * One file goes as "file", several as "image0", "image1", ... in the order given;
   * `numbered` names even a single file "image0" (the report's screenshots).
   */
  async upload(path: Endpoint | `${Endpoint}?${string}`, files: LocalFile[], fields?: Record<string, string>, numbered = false): Promise<unknown> {
    const named = files.length === 1 && !numbered ? [{ field: 'file', file: files[0] }] : files.map((file, i) => ({ field: `image${i}`, file }));
    const answer = await this.http.upload({ url: this.address(path), files: named, fields, timeout: REQUEST_TIMEOUT });
    return decodeAnswer(answer.text);
  }

  /** Downloads a media path; the caller uses the file only when `status` is 200. */
  download(path: string) {
    return this.http.download(this.media(path), REQUEST_TIMEOUT);
  }
}

/** Shows a failure text as the "提示" dialog with a single button. */
export function showFailure(ui: Ui, text: string): Promise<unknown> {
  return ui.modal({ title: '提示', content: text, showCancel: false });
}

/** Shows a refusal's `msg` unchanged. */
export function showRefusal(ui: Ui, record: AnswerRecord): Promise<unknown> {
  return ui.modal({ title: '提示', content: String(record.msg ?? ''), showCancel: false });
}

export { Endpoints };

/**
 * Runs a request under the loading indicator, which is closed when the request
 * ends, whatever the outcome.
 */
export async function withLoading<T>(ui: Ui, title: string, run: () => Promise<T>, mask = true): Promise<T> {
  ui.showLoading({ title, mask });
  try {
    return await run();
  } finally {
    ui.hideLoading();
  }
}
