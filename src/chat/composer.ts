import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import type { LocalFile } from '../platform/http';
import { positionContent } from './chat-rules';
import type { OutgoingMessages } from './outgoing';

export const MAX_TEXT = 100;
export const POSITION_FAILED = '获取位置失败，请检查网络或确认开启了定位权限。';

export type InputMode = 'text' | 'voice';

export interface ComposerState {
  /** The text being typed. */
  text: string;
  mode: InputMode;
  morePanel: boolean;
  emojiPanel: boolean;
}

/** The input bar: the field, the text/voice toggle, the emoji and more panels and their choices. */
export class Composer {
  readonly state: ComposerState = reactive({ text: '', mode: 'text', morePanel: false, emojiPanel: false }) as ComposerState;

  constructor(
    private ctx: ScreenContext,
    private outgoing: OutgoingMessages,
  ) {}

  setText(text: string): void {
    this.state.text = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  }

  /** Appends an emoji's bracketed word when it still fits in the field. */
  addEmoji(code: string): void {
    if (this.state.text.length + code.length <= MAX_TEXT) this.state.text += code;
  }

  toggleMode(): void {
    this.state.mode = this.state.mode === 'text' ? 'voice' : 'text';
    this.closePanels();
  }

  toggleMore(): void {
    if (this.state.morePanel) {
      this.state.morePanel = false;
      return;
    }
    this.state.mode = 'text';
    this.state.emojiPanel = false;
    this.state.morePanel = true;
  }

  toggleEmoji(): void {
    if (this.state.emojiPanel) {
      this.state.emojiPanel = false;
      return;
    }
    this.state.mode = 'text';
    this.state.morePanel = false;
    this.state.emojiPanel = true;
  }

  /** Focusing the field, or touching the message list, closes the panels. */
  closePanels(): void {
    this.state.morePanel = false;
    this.state.emojiPanel = false;
  }

  /** The send key or "发送": only an empty field is refused. */
  async sendText(): Promise<void> {
    const text = this.state.text;
    if (text === '') return;
    this.state.text = '';
    await this.outgoing.sendText(text);
  }

  chooseAlbum(): Promise<void> {
    return this.choosePictures('album');
  }

  chooseCamera(): Promise<void> {
    return this.choosePictures('camera');
  }

  private async choosePictures(source: 'album' | 'camera'): Promise<void> {
    this.state.morePanel = false;
    const files = await this.ctx.platform.media.chooseImages({ count: 9, sources: [source] });
    await this.sendPictures(files);
  }

  /** Each picture is sent as soon as its size is known, each with its own upload and frame. */
  async sendPictures(files: LocalFile[]): Promise<void> {
    await Promise.all(
      files.map(async (file) => {
        let size;
        try {
          size = await this.ctx.platform.media.imageInfo(file);
        } catch {
          this.ctx.ui.toast({ title: '无法读取该图片', icon: 'none' });
          return;
        }
        await this.outgoing.sendPicture(file, size.width, size.height);
      }),
    );
  }

  async chooseLocation(): Promise<void> {
    this.state.morePanel = false;
    let place;
    try {
      place = await this.ctx.platform.map.choosePlace();
    } catch {
      await this.ctx.ui.modal({ content: POSITION_FAILED, showCancel: false });
      return;
    }
    if (!place) return;
    const address = place.address.trim() || place.name.trim();
    await this.outgoing.sendPosition(positionContent(address, place.longitude, place.latitude));
  }
}
