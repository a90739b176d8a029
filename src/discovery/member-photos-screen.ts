// "TA的相册": the photos of the member whose profile is open.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints } from '../core/server-client';
import type { MemberId } from '../core/user-info';
import { isRealPhoto, mediaList, type MediaItem } from '../member/media-items';

interface PhotosState {
  memberid: MemberId | '';
  imgs: MediaItem[];
  /** Full addresses of the pictures, in list order. */
  previewList: string[];
  loaded: boolean;
}

export class MemberPhotosScreen implements ScreenModel {
  readonly state: PhotosState = reactive({ memberid: '', imgs: [], previewList: [], loaded: false }) as PhotosState;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    const { ctx, state } = this;
    state.memberid = (await ctx.store.get('showmemberid')) ?? '';
    try {
      const record = await ctx.server.first(Endpoints.getMemberPhotos, { memberid: state.memberid });
      state.imgs = mediaList(record);
      state.previewList = state.imgs.map((item) => ctx.server.media(item.photourl));
      state.loaded = true;
    } catch {
      // Not reported: the screen stays empty.
    }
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
