// "举报": report a member with a category, a description and screenshots.
import { reactive } from 'vue';
import { PictureChoice } from '../core/picture-choice';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, refusalMessage, showFailure, withLoading } from '../core/server-client';
import type { MemberId, UserInfo } from '../core/user-info';
import type { LocalFile } from '../platform/http';

export const REPORT_CATEGORIES = ['色情、赌博、毒品', '辱骂、骚扰、威胁', '使用他人信息、盗用身份', '诈骗、发布虚假信息'] as const;
export const MAX_SCREENSHOTS = 3;
export const MAX_DESCRIPTION = 200;
export const MIN_DESCRIPTION = 6;

export const ReportText = {
  noCategory: '请选择',
  placeholder: '举报问题描述...(200字以内)',
  noScreenshot: '请提交相关截图证据',
  tooShort: '举报内容不能少于6字',
  sending: '加载中',
  done: '举报成功',
} as const;

interface ReportState {
  picker: string[];
  /** Position of the chosen category; -1 while none is chosen. */
  index: number;
  textareaAValue: string;
  /** The chosen screenshots, in the order chosen. */
  imgList: LocalFile[];
  targetmemberid: MemberId | '';
  userinfo: UserInfo | null;
  /** A report is on its way; "提交" waits for it. */
  sending: boolean;
}

export class ReportScreen implements ScreenModel {
  readonly state: ReportState = reactive({
    picker: [...REPORT_CATEGORIES],
    index: -1,
    textareaAValue: '',
    imgList: [],
    targetmemberid: '',
    userinfo: null,
    sending: false,
  }) as ReportState;

  private readonly pictures: PictureChoice;

  constructor(private ctx: ScreenContext) {
    // Screenshots come from the album only, never from the camera.
    this.pictures = new PictureChoice(ctx, () => this.state.imgList, MAX_SCREENSHOTS, ['album']);
  }

  async onLoad(): Promise<void> {
    this.state.targetmemberid = (await this.ctx.store.get('showmemberid')) ?? '';
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
  }

  get categoryText(): string {
    return this.state.picker[this.state.index] ?? ReportText.noCategory;
  }

  get countText(): string {
    return this.pictures.countText;
  }

  get canAdd(): boolean {
    return this.pictures.canAdd;
  }

  /** The "举报类型" row: the category picker. */
  async chooseCategory(): Promise<void> {
    const chosen = await this.ctx.ui.picker([{ values: this.state.picker, index: Math.max(0, this.state.index) }], '举报类型');
    if (chosen) this.PickerChange(chosen[0]);
  }

  PickerChange(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.state.picker.length) this.state.index = index;
  }

  /** The field takes no more than 200 characters. */
  textareaAInput(text: string): void {
    this.state.textareaAValue = text.slice(0, MAX_DESCRIPTION);
  }

  ChooseImage(): Promise<void> {
    return this.pictures.choose();
  }

  ViewImage(index: number): void {
    this.pictures.view(index);
  }

  DelImg(index: number): void {
    this.pictures.remove(index);
  }

  /** "提交". Without a category, `type` goes empty. */
  async subJuBao(): Promise<void> {
    const { ctx, state } = this;
    if (state.sending) return;
    if (state.imgList.length === 0) {
      await showFailure(ctx.ui, ReportText.noScreenshot);
      return;
    }
    if (state.textareaAValue.length < MIN_DESCRIPTION) {
      await showFailure(ctx.ui, ReportText.tooShort);
      return;
    }
    const fields = {
      targetmemberid: String(state.targetmemberid ?? ''),
      content: state.textareaAValue,
      memberid: String(state.userinfo?.id ?? ''),
      type: state.picker[state.index] ?? '',
    };
    let answer: unknown;
    state.sending = true;
    try {
      answer = await withLoading(ctx.ui, ReportText.sending, () =>
        ctx.server.upload(Endpoints.subJuBao, [...state.imgList], fields, true),
      );
    } catch {
      // Kept as it is, so that "提交" can be pressed again.
      return;
    } finally {
      state.sending = false;
    }
    // A report the service turned down is not reported as made: its reason is shown
    // and the form stays filled for another try.
    const refusal = refusalMessage(answer);
    if (refusal !== null) {
      await showFailure(ctx.ui, refusal);
      return;
    }
    // The dialog stays up over the previous screen until it is confirmed.
    void showFailure(ctx.ui, ReportText.done);
    ctx.nav.back();
  }
}
