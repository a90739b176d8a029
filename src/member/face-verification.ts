// "实人认证": a photo of the user, the liveness check in front of the camera, and the
// service's comparison of the two.
import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import { Endpoints, firstRecord, isValue, type AnswerRecord } from '../core/server-client';
import { ServiceEndpoints } from '../core/endpoints';
import { isVip } from '../core/user-info';
import { FACE_STATUS_OK, FACE_STATUS_TIMEOUT, type FaceLivenessOptions, type FaceLivenessReport, type LiveFrame } from '../platform/face-liveness';
import { FACE_ACTIONS, type FaceAction } from '../platform/face-measures';
import { CAMERA_FAILED, type PickerError } from './my-page';

export const FaceText = {
  steps: ['点击选择或拍摄您的真人照', '进行在线实人比对认证', '完成认证并上传您的实人真认证照'],
  checking: '正在识别',
  failedTitle: '校验失败',
  tooLarge: '请不要上传超过3M的照片。',
  mismatch: '照片与您本人相似度过低。',
  verifiedTitle: '认证成功',
  verified: '照片已保存至您的相册。',
  choosePhotoFirst: '请先选择或拍摄您的真人照',
  starting: '请稍后',
  tryAgain: '再试一次',
  cancel: '取消',
  /** A step whose action was not seen within its time. */
  notSeen: { Eye: '未检测到眨眼', HeadLeft: '未检测到向左转头', HeadRight: '未检测到向右转头' } as Record<FaceAction, string>,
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
  readonly state = reactive({ picture: null as string | null, checking: false, hint: '' });
  /** The run of the liveness check whose report counts; each run is answered once at most. */
  private run = 0;
  private answeredRun = 0;
  /** The service's challenge of the latest run. */
  private nonce = '';
  private starting = false;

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
    if (files.length > 0) {
      this.state.picture = files[0].path;
      this.state.hint = '';
    }
  }

  /**
   * "开始认证": with a photo, the service's challenge (the actions in their order and a nonce)
   * and then the camera check; without one, the screen says so and the picker opens.
   */
  async startVali(): Promise<void> {
    const { ctx, state } = this;
    if (state.picture === null) {
      state.hint = FaceText.choosePhotoFirst;
      await this.choosePicture();
      return;
    }
    if (this.starting || state.checking) return;
    this.starting = true;
    let record: AnswerRecord;
    try {
      const user = await ctx.store.get('userinfo');
      if (!user) return;
      ctx.ui.showLoading({ title: FaceText.starting, mask: true });
      record = firstRecord(await ctx.server.request(ServiceEndpoints.startFaceCheck, { userid: user.id }));
    } catch {
      return;
    } finally {
      ctx.ui.hideLoading();
      this.starting = false;
    }
    if (!isValue(record.state, 0)) {
      await ctx.ui.modal({ title: '提示', content: String(record.msg ?? ''), showCancel: false });
      return;
    }
    const actions = Array.isArray(record.actions) ? record.actions.filter((a): a is FaceAction => FACE_ACTIONS.includes(a as FaceAction)) : [];
    if (typeof record.nonce !== 'string' || record.nonce === '' || actions.length === 0) return;
    this.nonce = record.nonce;
    const run = ++this.run;
    ctx.platform.faceLiveness.faceliveness({ ...LIVENESS_OPTIONS, liveActionArray: actions }, (report) => void this.onReport(run, report));
  }

  /** A report of the check; only the first outcome of the latest run is answered. */
  async onReport(run: number, report: FaceLivenessReport): Promise<void> {
    if (run !== this.run || this.answeredRun === run) return;
    if (report.FaceStatusEnum === FACE_STATUS_TIMEOUT) {
      const action = report.timedOutAction as FaceAction;
      if (!FACE_ACTIONS.includes(action)) return;
      this.answeredRun = run;
      const answer = await this.ctx.ui.modal({
        title: '提示', content: FaceText.notSeen[action], confirmText: FaceText.tryAgain, cancelText: FaceText.cancel, showCancel: true,
      });
      if (answer.confirm && run === this.run) await this.startVali();
      return;
    }
    if (report.FaceStatusEnum !== FACE_STATUS_OK) return;
    const live = report.base64ImageMap?.bestImage0;
    if (typeof live !== 'string' || live === '') return;
    const frames = Array.isArray(report.frames) ? report.frames : [];
    if (frames.length === 0) return;
    this.answeredRun = run;
    await this.compare(live, frames);
  }

  private async compare(live: string, frames: LiveFrame[]): Promise<void> {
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
      record = firstRecord(await ctx.server.postForm(Endpoints.valiFace, user.id, {
        img1: photo, img2: live, nonce: this.nonce, frames: JSON.stringify(frames),
      }));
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
