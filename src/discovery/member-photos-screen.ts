// "TA的相册": the photos of the member whose profile is open.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import type { MemberId } from '../core/user-info';
import { isRealPhoto, requestMedia, type MediaItem } from '../member/media-items';
import { SignInThenReload } from '../core/session-ended';

interface PhotosState {
  memberid: MemberId | '';
  imgs: MediaItem[];
  /** Full addresses of the pictures, in list order. */
  previewList: string[];
  loaded: boolean;
}

export class MemberPhotosScreen implements ScreenModel {
  readonly state: PhotosState = reactive({ memberid: '', imgs: [], previewList: [], loaded: false }) as PhotosState;

  private signIn: SignInThenReload;

  constructor(private ctx: ScreenContext) {
    this.signIn = new SignInThenReload(ctx);
  }

  onShow(): Promise<void> {
    return this.signIn.onShow(() => this.onLoad());
  }

  async onLoad(): Promise<void> {
    const { ctx, state } = this;
    state.memberid = (await ctx.store.get('showmemberid')) ?? '';
    let imgs: MediaItem[] | null;
    try {
      imgs = await requestMedia(ctx.server, { memberid: state.memberid });
    } catch {
      // Not reported: the screen stays empty.
      return;
    }
    if (imgs === null) {
      // Not "暂无相片": the photos load again when the screen is back after the sign-in.
      state.loaded = state.imgs.length > 0;
      await this.signIn.ask();
      return;
    }
    state.imgs = imgs;
    state.previewList = state.imgs.map((item) => ctx.server.media(item.photourl));
    state.loaded = true;
  }

  thumbUrl(item: MediaItem): string {
    return this.ctx.server.media(item.smllurl);
  }

  isReal(item: MediaItem): boolean {
    return isRealPhoto(item);
  }

  /** Full-screen preview of all the photos from the tapped one, paging round at the ends. */
  showImage(index: number): void {
    if (index < 0 || index >= this.state.previewList.length) return;
    this.ctx.ui.previewImages([...this.state.previewList], index, { loop: true });
  }
}
