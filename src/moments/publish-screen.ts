// "发布动态": a text of 6 to 200 characters and one to three pictures, for VIP members.
import { reactive } from 'vue';
import { PictureChoice } from '../core/picture-choice';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isValue, showFailure, withLoading } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { uploadRefusal } from '../member/media-upload';
import type { LocalFile } from '../platform/http';
import { MOMENT_PUBLISHED } from './moment-rules';

export const MAX_PICTURES = 3;
export const MAX_TEXT = 200;
export const MIN_TEXT = 6;
export const VIP_ROUTE = 'pages/tabbar/member/myvip';
export const LOGIN_ROUTE = 'pages/login/login';

export const PublishText = {
  placeholder: '您此刻想说的话(最多200字)',
  noPicture: '请选择照片',
  tooShort: '动态不能少于6字',
  sending: '加载中',
  done: '发布成功',
} as const;

interface PublishState {
  /** The chosen pictures, in the order chosen. */
  imgList: LocalFile[];
  textareaAValue: string;
  userinfo: UserInfo | null;
  /** The upload is under way ("正在发布"); not while a check's dialog is on show. */
  sending: boolean;
}

export class PublishScreen implements ScreenModel {
  readonly state: PublishState = reactive({ imgList: [], textareaAValue: '', userinfo: null, sending: false }) as PublishState;

  private readonly pictures: PictureChoice;
  /** A press is being handled, its dialogs included. */
  private busy = false;

  constructor(private ctx: ScreenContext) {
    this.pictures = new PictureChoice(ctx, () => this.state.imgList, MAX_PICTURES, ['album', 'camera']);
  }

  async onLoad(): Promise<void> {
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
  }

  get countText(): string {
    return this.pictures.countText;
  }

  get canAdd(): boolean {
    return this.pictures.canAdd;
  }

  /** The field takes no more than 200 characters (UTF-16 units). */
  textareaAInput(text: string): void {
    this.state.textareaAValue = text.slice(0, MAX_TEXT);
  }

  /** Album or camera, full size, at most as many as there is room for. */
  ChooseImage(): Promise<void> {
    return this.pictures.choose();
  }

  ViewImage(index: number): void {
    this.pictures.view(index);
  }

  DelImg(index: number): void {
    this.pictures.remove(index);
  }

  /** "发布": the checks in order, then one multipart upload; a second press meanwhile does nothing. */
  async subdongtai(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.publish();
    } finally {
      this.busy = false;
      this.state.sending = false;
    }
  }

  private async publish(): Promise<void> {
    const { ctx, state } = this;
    if (state.imgList.length === 0) {
      await showFailure(ctx.ui, PublishText.noPicture);
      return;
    }
    if (state.textareaAValue.length < MIN_TEXT) {
      await showFailure(ctx.ui, PublishText.tooShort);
      return;
    }
    // The stored record, which a VIP purchase made meanwhile has renewed.
    const user = (await ctx.store.get('userinfo')) ?? null;
    if (!user) {
      await ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    state.userinfo = user;
    if (isValue(user.isvip, 0)) {
      // The form stays as it is behind the VIP screen.
      await ctx.nav.open('/' + VIP_ROUTE);
      return;
    }
    const userid = String(user.id);
    const path = `${Endpoints.submitDongTai}?type=0&userid=${encodeURIComponent(userid)}` as const;
    let answer: unknown;
    state.sending = true;
    try {
      answer = await withLoading(ctx.ui, PublishText.sending, () =>
        ctx.server.upload(path, [...state.imgList], { userid, content: state.textareaAValue }, true),
      );
    } catch {
      // Kept as it is, so that "发布" can be pressed again.
      return;
    } finally {
      state.sending = false;
    }
    // A moment the service turned down is not reported as published: its reason is shown and
    // the form stays filled.
    const refusal = uploadRefusal(answer);
    if (refusal !== null) {
      await showFailure(ctx.ui, refusal);
      return;
    }
    ctx.ui.toast({ title: PublishText.done, icon: 'success' });
    // The feed shows the new moment at its top when it comes back.
    ctx.platform.events.emit(MOMENT_PUBLISHED);
    ctx.nav.back();
  }
}
