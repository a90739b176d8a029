// "TA的相册": the photos of the member whose profile is open.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import type { MemberId } from '../core/user-info';
import { isRealPhoto, loadMediaInto, type MediaItem } from '../member/media-items';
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
    if (!(await loadMediaInto(state, ctx.server, { memberid: state.memberid }, this.signIn))) return;
    state.previewList = state.imgs.map((item) => ctx.server.media(item.photourl));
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
