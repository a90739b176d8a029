// "TA的视频": the videos of the member whose profile is open.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import type { MemberId } from '../core/user-info';
import { loadMediaInto, type MediaItem } from '../member/media-items';
import { SignInThenReload } from '../core/session-ended';
import { playVideo } from '../member/play-video';

interface VideosState {
  memberid: MemberId | '';
  imgs: MediaItem[];
  loaded: boolean;
}

export class MemberVideosScreen implements ScreenModel {
  readonly state: VideosState = reactive({ memberid: '', imgs: [], loaded: false }) as VideosState;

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
    await loadMediaInto(state, ctx.server, { memberid: state.memberid, type: '1' }, this.signIn);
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

