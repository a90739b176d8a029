// "TA的视频": the videos of the member whose profile is open.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints } from '../core/server-client';
import type { MemberId } from '../core/user-info';
import { mediaList, type MediaItem } from '../member/media-items';
import { playVideo } from '../member/play-video';

interface VideosState {
  memberid: MemberId | '';
  imgs: MediaItem[];
  loaded: boolean;
}

export class MemberVideosScreen implements ScreenModel {
  readonly state: VideosState = reactive({ memberid: '', imgs: [], loaded: false }) as VideosState;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    const { ctx, state } = this;
    state.memberid = (await ctx.store.get('showmemberid')) ?? '';
    try {
      const record = await ctx.server.first(Endpoints.getMemberPhotos, { memberid: state.memberid, type: '1' });
      state.imgs = mediaList(record);
      state.loaded = true;
    } catch {
      // Not reported: the screen stays empty.
    }
  }

  posterUrl(item: MediaItem): string {
    return this.ctx.server.media(item.smllurl);
  }

  /** Hands the video to the player through the store and opens it when the write is done. */
  play(index: number): Promise<void> {
    const item = this.state.imgs[index];
    if (!item) return Promise.resolve();
    return playVideo(this.ctx, item);
  }
}

