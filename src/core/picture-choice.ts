// The pictures a form gathers for one upload: at most `max`, shown as a grid where each can be
// previewed or removed. The list itself stays in the screen's state, which the view draws.
import type { LocalFile } from '../platform/http';
import type { MediaSource } from '../platform/media';
import type { ScreenContext } from './screen-context';

export class PictureChoice {
  constructor(
    private ctx: ScreenContext,
    private list: () => LocalFile[],
    readonly max: number,
    private sources: MediaSource[],
  ) {}

  get countText(): string {
    return `${this.list().length}/${this.max}`;
  }

  get canAdd(): boolean {
    return this.list().length < this.max;
  }

  /** Asks for as many as there is room for. */
  async choose(): Promise<void> {
    const room = this.max - this.list().length;
    if (room <= 0) return;
    let picked: LocalFile[];
    try {
      picked = await this.ctx.platform.media.chooseImages({ count: room, sources: this.sources });
    } catch {
      return;
    }
    // A picker that gives more than was asked for is cut to the room left now.
    const left = this.max - this.list().length;
    this.list().push(...picked.slice(0, Math.max(0, left)));
  }

  view(index: number): void {
    const urls = this.list().map((file) => file.path);
    if (index < 0 || index >= urls.length) return;
    this.ctx.ui.previewImages(urls, index);
  }

  remove(index: number): void {
    const list = this.list();
    if (index >= 0 && index < list.length) list.splice(index, 1);
  }
}
