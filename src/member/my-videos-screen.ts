// "我的视频": the user's own videos — play, upload with a thumbnail, delete.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, showFailure, withLoading } from '../core/server-client';
import { isVip, type UserInfo } from '../core/user-info';
import type { ChosenVideo } from '../platform/media';
import { THUMBNAIL_FOLDER, THUMBNAIL_NAME } from '../platform/video-thumbnail';
import { loadMediaInto, type MediaItem } from './media-items';
import { SignInThenReload } from '../core/session-ended';
import { uploadRefusal, uploadText } from './media-upload';
import { playVideo } from './play-video';

/**
 * Counted in decimal megabytes, not in units of 1024. The limit itself is allowed: 15,000,000
 * bytes pass and 15,000,001 do not.
 */
export const MAX_VIDEO_BYTES = 15_000_000;
/**
 * Also inclusive, and fractions count: 30 passes and 30.5 is refused.
 */
export const MAX_VIDEO_SECONDS = 30;
export const VIP_ROUTE = 'pages/tabbar/member/myvip';

export const MyVideosText = {
  empty: '点击右上角上传您的短视频吧~',
  wait: '请稍候',
  confirmRemove: '是否删除该视频?',
  removed: '删除成功',
  failedTitle: '上传失败',
  tooLarge: '仅支持15M以下的视频上传哦！',
  tooLong: '视频长度不能超过30秒哦！',
  uploaded: '上传成功',
} as const;

/** Why a chosen video is refused before anything is sent; the size is judged first. */
export function videoProblem(video: Pick<ChosenVideo, 'size' | 'duration'>): string | null {
  // A clip of 15,000,001 bytes and 45 seconds breaks both rules and ends here, so the member reads
  // one reason at a time.
  if (Number(video.size) > MAX_VIDEO_BYTES) return MyVideosText.tooLarge;
  if (Number(video.duration) > MAX_VIDEO_SECONDS) return MyVideosText.tooLong;
  return null;
}

interface MyVideosState {
  userinfo: UserInfo | null;
  imgs: MediaItem[];
  loaded: boolean;
}

export class MyVideosScreen implements ScreenModel {
  readonly state: MyVideosState = reactive({ userinfo: null, imgs: [], loaded: false }) as MyVideosState;

  /**
   * Shared by the list load and onShow, so both act on the same sign-in state.
   */
  private signIn: SignInThenReload;

  constructor(private ctx: ScreenContext) {
    this.signIn = new SignInThenReload(ctx);
  }

  onShow(): Promise<void> {
    return this.signIn.onShow(() => this.onLoad());
  }

  async onLoad(): Promise<void> {
    // Has to come before the list request, which takes the member id from this record.
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
    await this.getvideos();
  }

  onTitleButton(): Promise<void> {
    return this.addVideo();
  }

  posterUrl(item: MediaItem): string {
    return this.ctx.server.media(item.smllurl);
  }

  async getvideos(): Promise<void> {
    const { ctx, state } = this;
    // Type '1' asks the shared media endpoint for videos; the photo album leaves the type out. The
    // result of the load is not needed, since no second list is built from it.
    await loadMediaInto(state, ctx.server, { memberid: state.userinfo?.id ?? '', type: '1' }, this.signIn);
  }

  play(index: number): Promise<void> {
    const item = this.state.imgs[index];
    // An index without a video resolves at once, so callers can await play in every case.
    if (!item) return Promise.resolve();
    return playVideo(this.ctx, item);
  }

  async longPress(index: number): Promise<void> {
    const { ctx } = this;
    // Taken before the question is asked, so the video that was pressed is the one deleted even if
    // the list changes meanwhile.
    const item = this.state.imgs[index];
    if (!item) return;
    const answer = await ctx.ui.modal({ title: '提示', content: MyVideosText.confirmRemove, showCancel: true });
    if (!answer.confirm) return;
    try {
      await withLoading(ctx.ui, MyVideosText.wait, () => ctx.server.request(Endpoints.delMemberPhoto, { photoid: item.id }));
    } catch {
      // A failed request leaves the list alone and skips the success message below.
      return;
    }
    await this.getvideos();
    // Shown after the reload has finished, so the message does not appear over the old list.
    ctx.ui.toast({ title: MyVideosText.removed });
  }

  /** The title-bar button "添加 ": VIP members only. */
  async addVideo(): Promise<void> {
    const { ctx, state } = this;
    // VIP may have been bought since the screen opened.
    state.userinfo = (await ctx.store.get('userinfo')) ?? state.userinfo;
    // Checked before the picker opens, so a member without VIP does not choose a clip in vain.
    if (!isVip(state.userinfo)) {
      await ctx.nav.open(VIP_ROUTE);
      return;
    }
    let video: ChosenVideo | null;
    try {
      video = await ctx.platform.media.chooseVideo({ sources: ['album', 'camera'] });
    } catch {
      // A rejected picker ends as quietly as a null result; unlike the photo album, no camera text
      // is shown.
      return;
    }
    if (!video) return;
    // Judged on the chosen file's own data, so a refused clip costs no upload.
    const problem = videoProblem(video);
    if (problem) {
      await ctx.ui.modal({ title: MyVideosText.failedTitle, content: problem, showCancel: false });
      return;
    }
    await this.upload(video);
  }

  /** Uploads the video, then its first frame as the poster. */
  async upload(video: ChosenVideo): Promise<void> {
    const { ctx, state } = this;
    const userid = encodeURIComponent(String(state.userinfo?.id ?? ''));
    let refusal: string | null;
    try {
      // One indicator spans the video, the thumbnail and the poster. A refusal is returned out of
      // the callback instead of being shown inside it, so its dialog opens after the indicator has
      // closed.
      refusal = await withLoading(ctx.ui, MyVideosText.wait, async () => {
        const reply = await ctx.server.upload(`${Endpoints.uploadPhoto}?type=1&userid=${userid}`, [video], { aaa: 'bbb' });
        const refused = uploadRefusal(reply);
        // Leaves before the success message and the poster, because a refusal carries no stored
        // path.
        if (refused !== null) return refused;
        ctx.ui.toast({ title: MyVideosText.uploaded });
        await this.uploadPoster(video, uploadText(reply));
        return null;
      });
    } catch {
      // Reached when the video upload itself fails. Poster failures do not get here, because
      // uploadPoster catches them.
      return;
    }
    if (refusal !== null) {
      await showFailure(ctx.ui, refusal);
      return;
    }
    // The video is in the list even when its poster could not be made.
    await this.getvideos();
  }

  /** The first frame, through the thumbnail plugin, uploaded for the stored video. */
  private async uploadPoster(video: ChosenVideo, stored: string): Promise<void> {
    const { ctx } = this;
    const thumbnail = ctx.platform.videoThumbnail;
    let imagePath: string | undefined;
    try {
      const result = await thumbnail.getVideoThumbnailImage({
        videoPath: video.path,
        saveImagePath: thumbnail.documentFolder(THUMBNAIL_FOLDER),
        saveImageName: THUMBNAIL_NAME,
        second: '0',
      });
      // An empty path is turned into undefined, so one test below covers a missing result, a
      // missing path and an empty one.
      imagePath = result?.imagePath || undefined;
    } catch {
      // A failing plugin counts as no picture. Letting the error through would make upload treat
      // the stored video as failed and skip the reload.
      imagePath = undefined;
    }
    if (!imagePath) return;
    try {
      // The stored path tells the service which video the poster belongs to. It is encoded because
      // slashes and spaces would not survive in a query: 'x 1.mp4' becomes 'x%201.mp4'.
      await ctx.server.upload(
        `${Endpoints.uploadVideoSmallPic}?serverurl=${encodeURIComponent(stored)}`,
        [{ path: imagePath, name: THUMBNAIL_NAME, type: 'image/png' }],
        { aaa: 'bbb' },
      );
    } catch {
      // The video stays without its poster.
    }
  }
}
