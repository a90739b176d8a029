// HTTP: plain requests, form posts, multipart uploads and downloads.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Form-encoded body for POST requests. */
  body?: string;
  timeout: number;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface DecodedAnswer {
  status: number;
  /** The body as JSON where it parses, its text otherwise. */
  value: unknown;
}

/** A file chosen on the device: a blob in the browser, a path on a phone. */
export interface LocalFile {
  /** A reference the platform can read back (an object URL in the browser). */
  path: string;
  name?: string;
  size?: number;
  type?: string;
}

export interface UploadRequest {
  url: string;
  files: Array<{ field: string; file: LocalFile }>;
  fields?: Record<string, string>;
  timeout: number;
}

export interface DownloadAnswer {
  status: number;
  /** Local reference of the downloaded file. */
  localPath: string;
}

/** Raised when a request ends without an answer: no network, refused, or timed out. */
export class NoAnswerError extends Error {
  constructor(message = 'no answer') {
    super(message);
    this.name = 'NoAnswerError';
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpAnswer>;
  /**
   * A plain request whose answer may be long: decoded without one long task on the screen's
   * thread. A platform without it has the answer's text decoded by the caller.
   */
  requestDecoded?(request: HttpRequest): Promise<DecodedAnswer>;
  upload(request: UploadRequest): Promise<HttpAnswer>;
  download(url: string, timeout: number): Promise<DownloadAnswer>;
}
