// "实人认证": a photo of the user, the liveness check in front of the camera, and the
// service's comparison of the two.
import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import { Endpoints, firstRecord, isValue, type AnswerRecord } from '../core/server-client';
import { isVip } from '../core/user-info';
import { FACE_STATUS_OK, type FaceLivenessOptions, type FaceLivenessReport } from '../platform/face-liveness';
import { CAMERA_FAILED, type PickerError } from './my-page';

export const FaceText = {
  steps: ['点击选择或拍摄您的真人照', '进行在线实人比对认证', '完成认证并上传您的实人真认证照'],
  checking: '正在识别',
  failedTitle: '校验失败',
  tooLarge: '请不要上传超过3M的照片。',
  mismatch: '照片与您本人相似度过低。',
  verifiedTitle: '认证成功',
  verified: '照片已保存至您的相册。',
} as const;

/** The longest photo data URL that is sent. */
export const MAX_PHOTO_DATA_URL = 1_800_000;
export const VIP_ROUTE = '/pages/tabbar/member/myvip';

export const LIVENESS_OPTIONS: FaceLivenessOptions = {
  liveActionArray: ['Eye'],
  bgColor: '#56445D',
  textColor: '#C5E99B',
  isSound: true,
  AutoClip: true,
  isBackCamera: false,
};

export class FaceVerification {
  /** `picture` null: the placeholder shows. */
  readonly state = reactive({ picture: null as string | null, checking: false });
  /** The run of the liveness check whose report counts; each run is answered once at most. */
  private run = 0;
  private answeredRun = 0;

  constructor(private ctx: ScreenContext) {}

  /** Tapping the picture: VIP members choose a photo, others are taken to the VIP screen. */
  async choosePicture(): Promise<void> {
    const { ctx } = this;
    const user = await ctx.store.get('userinfo');
    if (!isVip(user)) {
      await ctx.nav.open(VIP_ROUTE);
      return;
    }
    let files;
    try {
      files = await ctx.platform.media.chooseImages({ count: 1, sources: ['album', 'camera'] });
    } catch (error) {
      const code = (error as PickerError)?.code;
      if (code !== 0 && code !== 1 && code !== 2) await ctx.ui.modal({ title: '提示', content: CAMERA_FAILED, showCancel: false });
      return;
    }
    if (files.length > 0) this.state.picture = files[0].path;
  }

  /** "开始认证": the liveness check once a photo is chosen, the picker before. */
  async startVali(): Promise<void> {
    if (this.state.picture === null) {
      await this.choosePicture();
      return;
    }
    const run = ++this.run;
    this.ctx.platform.faceLiveness.faceliveness(LIVENESS_OPTIONS, (report) => void this.onReport(run, report));
  }

  /** A report of the check; only the first success of the latest run goes on to the comparison. */
  async onReport(run: number, report: FaceLivenessReport): Promise<void> {
    if (report.FaceStatusEnum !== FACE_STATUS_OK) return;
    const live = report.base64ImageMap?.bestImage0;
    if (typeof live !== 'string' || live === '') return;
    if (run !== this.run || this.answeredRun === run) return;
    this.answeredRun = run;
    await this.compare(live);
  }

  private async compare(live: string): Promise<void> {
    const { ctx, state } = this;
    const picture = state.picture;
    const user = await ctx.store.get('userinfo');
    if (picture === null || !user) return;
    state.checking = true;
    ctx.ui.showLoading({ title: FaceText.checking, mask: true });
    let record: AnswerRecord;
    try {
      const photo = await ctx.platform.pictures.readDataUrl(picture);
      if (photo.length > MAX_PHOTO_DATA_URL) {
        ctx.ui.hideLoading();
        await ctx.ui.modal({ title: FaceText.failedTitle, content: FaceText.tooLarge, showCancel: false });
        return;
      }
      record = firstRecord(await ctx.server.postForm(Endpoints.valiFace, user.id, { img1: photo, img2: live }));
    } catch {
      // An unreadable photo or no answer: nothing to say, the user may try again.
      return;
    } finally {
      ctx.ui.hideLoading();
      state.checking = false;
    }
    if (isValue(record.state, 0)) {
      void ctx.ui.modal({ title: FaceText.verifiedTitle, content: FaceText.verified, showCancel: false });
      ctx.nav.back();
      return;
    }
    if (isValue(record.state, 1)) {
      // The next attempt starts with a new photo.
      state.picture = null;
      await ctx.ui.modal({ title: FaceText.failedTitle, content: String(record.msg || FaceText.mismatch), showCancel: false });
      return;
    }
    await ctx.ui.modal({ title: '提示', content: String(record.msg ?? ''), showCancel: false });
  }
}
