import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isMediaPath } from './paths.ts';

export type MediaFolder = 'talk' | 'avatar' | 'photo' | 'video' | 'dongtai' | 'report' | 'face';

/** Files of the members under the data folder, stored under generated names. */
export class MediaStore {
  constructor(readonly root: string) {}

  /** A fresh relative path, such as "upload/talk/9f2c…e1.jpg". */
  newPath(folder: MediaFolder, ext: string, prefix = ''): string {
    return `upload/${folder}/${prefix}${randomBytes(12).toString('hex')}.${ext}`;
  }

  absolute(relative: string): string {
    if (!isMediaPath(relative)) throw new Error(`not a media path: ${relative}`);
    return join(this.root, relative);
  }

  /** Writes a file whole or not at all. */
  write(relative: string, data: Buffer | Uint8Array): void {
    const target = this.absolute(relative);
    mkdirSync(dirname(target), { recursive: true });
    const temp = `${target}.${process.pid}.part`;
    writeFileSync(temp, data);
    renameSync(temp, target);
  }

  save(folder: MediaFolder, ext: string, data: Buffer | Uint8Array): string {
    const path = this.newPath(folder, ext);
    this.write(path, data);
    return path;
  }

  /** Whether a stored file is there; false for anything that is not a media path. */
  exists(relative: string): boolean {
    if (!isMediaPath(relative)) return false;
    try {
      return statSync(join(this.root, relative)).isFile();
    } catch {
      return false;
    }
  }

  remove(relative: string): void {
    rmSync(this.absolute(relative), { force: true });
  }
}
