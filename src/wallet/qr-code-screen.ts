// "我的二维码": the invitation link as a QR code, saved for the user.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { signedInUser } from './member-refresh';
import { qrCodeText } from './wallet-rules';

export const QR_OPTIONS = { size: 200, margin: 10, foreground: '#4556BC', background: '#FFFFFF' } as const;

export class QrCodeScreen implements ScreenModel {
  readonly state = reactive({ picture: '' });

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    const user = await signedInUser(this.ctx);
    if (!user) return;
    try {
      // The options are copied since `as const` protects the shared constant at compile time only;
      // nothing freezes it at run time.
      this.state.picture = await this.ctx.platform.qrcode.draw(qrCodeText(this.ctx.app.serverUrl, user.id), { ...QR_OPTIONS });
    } catch {
      // An empty picture marks a failed drawing, and `save` tests for exactly that.
      this.state.picture = '';
    }
  }

  /** "保存到相册". */
  async save(): Promise<void> {
    const { ctx, state } = this;
    try {
      // Thrown only to reach the `catch` below, so that a missing picture and a refused album end
      // in the same message.
      if (!state.picture) throw new Error('no picture yet');
      await ctx.platform.album.saveImage(state.picture, 'qiyunhui-invite.jpg');
      ctx.ui.toast({ title: '保存成功', icon: 'none' });
    } catch {
      ctx.ui.toast({ title: '保存失败，请稍后重试', icon: 'none' });
    }
  }
}
