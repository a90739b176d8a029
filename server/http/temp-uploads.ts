// Uploaded files on their way in: each is streamed to a temporary file of its own (never held in
// memory whole while it arrives) and removed when the request has been answered.

import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { UploadedFile } from './action.ts';

/** Writing the temporary file failed (a full disk): the service's fault, not the sender's. */
export class TempWriteError extends Error {
  constructor(readonly reason: Error) {
    super(`upload could not be written: ${reason.message}`);
    this.name = 'TempWriteError';
  }
}

/** A file of the upload, on disk; `data` reads it when a handler first asks. */
export class StoredUpload implements UploadedFile {
  private bytes: Buffer | null = null;

  constructor(readonly field: string, readonly filename: string, readonly declaredType: string, readonly path: string, readonly size: number) {}

  get data(): Buffer {
    return (this.bytes ??= this.size === 0 ? Buffer.alloc(0) : readFileSync(this.path));
  }
}

export class TempUploads {
  private readonly paths: string[] = [];

  constructor(private readonly dir: string) {}

  /** Makes the folder and clears what a previous run left behind. */
  static prepare(dir: string): void {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
  }

  async take(source: Readable): Promise<{ path: string; size: number }> {
    const path = join(this.dir, randomBytes(12).toString('hex'));
    this.paths.push(path);
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let writeFailed: Error | null = null;
    out.on('error', (err) => {
      writeFailed = err;
    });
    try {
      await pipeline(source, out);
    } catch (err) {
      if (writeFailed) throw new TempWriteError(writeFailed);
      throw err;
    }
    return { path, size: out.bytesWritten };
  }

  removeAll(): void {
    for (const p of this.paths.splice(0)) rmSync(p, { force: true });
  }
}
