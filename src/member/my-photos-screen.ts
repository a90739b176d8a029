// "我的相册": the user's own photos — view, upload, delete, choose the home photo.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isValue, refusalMessage, showFailure, withLoading } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import type { LocalFile } from '../platform/http';
import { isRealPhoto, loadMediaInto, type MediaItem } from './media-items';
import { SignInThenReload } from '../core/session-ended';
import { markIndexPhoto, uploadRefusal, uploadText } from './media-upload';

export const MyPhotosText = {
  empty: '点击右上角上传您的美照吧~',
  wait: '请稍候',
  remove: '删除',
  setIndex: '设为首页秀',
  confirmRemove: '是否删除该照片',
  indexPhotoKept: '该照片已经设置为首页秀，不允许删除。',
  indexSetTitle: '设置成功',
  indexSet: '您可在首页-推荐里查看效果',
  cameraRefused: '打开相机失败，请开启相机权限。',
  uploadedTitle: '上传成功',
  uploaded: '长按照片可删除或设置首页秀。',
} as const;

/** Picker failures that only mean the user backed out. */
const QUIET_PICKER_CODES = new Set([0, 1, 2]);

/** A photo reply shorter than this names a refused format. */
const FORMAT_REPLY_LIMIT = 5;

/**
 * The service answers a refused upload with the bare format name, so the reply 'gif' goes into the
 * sentence as it is.
 */
export function unsupportedFormatText(reply: string): string {
  return `不支持的文件格式'${reply}'，请上传正规jpg或png格式的照片。`;
}

interface MyPhotosState {
  userinfo: UserInfo | null;
  imgs: MediaItem[];
  /**
   * Runs parallel to imgs: the same order and the same positions, so the index of a tapped tile
   * also fits here.
   */
  previewList: string[];
  loaded: boolean;
}

export class MyPhotosScreen implements ScreenModel {
  readonly state: MyPhotosState = reactive({ userinfo: null, imgs: [], previewList: [], loaded: false }) as MyPhotosState;

  /**
   * The same instance serves the list load and onShow, so both work on one sign-in state; do not
   * create a second one for either.
   */
  private signIn: SignInThenReload;

  constructor(private ctx: ScreenContext) {
    this.signIn = new SignInThenReload(ctx);
  }

  /**
   * Hands over the reload as a callback, so the sign-in helper decides whether this showing needs
   * one.
   */
  onShow(): Promise<void> {
    return this.signIn.onShow(() => this.onLoad());
  }

  /**
   * The record must be in the state before the list is requested, because getimgs takes the member
   * id from it. Without a stored record the id is sent empty.
   */
  async onLoad(): Promise<void> {
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
    await this.getimgs();
  }

  onTitleButton(): Promise<void> {
    return this.addPhoto();
  }

  thumbUrl(item: MediaItem): string {
    return this.ctx.server.media(item.smllurl);
  }

  isReal(item: MediaItem): boolean {
    return isRealPhoto(item);
  }

  async getimgs(): Promise<void> {
    const { ctx, state } = this;
    // When the load reports false, the preview list is left as it was instead of being rebuilt.
    if (!(await loadMediaInto(state, ctx.server, { memberid: state.userinfo?.id ?? '' }, this.signIn))) return;
    state.previewList = state.imgs.map((item) => ctx.server.media(item.photourl));
  }

  showImage(index: number): void {
    // An index outside the preview list is ignored, so a tap before the addresses are built opens
    // nothing.
    if (index < 0 || index >= this.state.previewList.length) return;
    // A copy is passed, so later changes to the reactive list do not reach the open preview.
    this.ctx.ui.previewImages([...this.state.previewList], index, { loop: true });
  }

  /** Long press: "删除" or "设为首页秀". */
  async longPress(index: number): Promise<void> {
    // The item is fetched before the sheet opens, so a reload in the meantime cannot switch the
    // choice to another photo at the same index.
    const item = this.state.imgs[index];
    if (!item) return;
    const choice = await this.ctx.ui.actionSheet([MyPhotosText.remove, MyPhotosText.setIndex]);
    // The numbers follow the order of the sheet items above: 0 deletes, 1 sets the home photo.
    // Reordering the items means changing these too; another answer does nothing.
    if (choice === 0) await this.delPhoto(item);
    else if (choice === 1) await this.setIndexShow(item);
  }

  async delPhoto(item: MediaItem): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.modal({ title: '提示', content: MyPhotosText.confirmRemove, showCancel: true });
    if (!answer.confirm) return;
    let reply: unknown;
    try {
      reply = await withLoading(ctx.ui, MyPhotosText.wait, () => ctx.server.request(Endpoints.delMemberPhoto, { photoid: item.id }));
    } catch {
      // A failed request ends without a message and without a reload, so the photo stays in the
      // list.
      return;
    }
    // The service answers 1 when the photo is the home photo and was kept. There is nothing to
    // reload then.
    if (isValue(reply, 1)) {
      await showFailure(ctx.ui, MyPhotosText.indexPhotoKept);
      return;
    }
    await this.getimgs();
  }

  async setIndexShow(item: MediaItem): Promise<void> {
    const { ctx, state } = this;
    let answer: unknown;
    try {
      answer = await withLoading(ctx.ui, MyPhotosText.wait, () =>
        ctx.server.request(Endpoints.setIndexShow, { photourl: item.photourl, userid: state.userinfo?.id ?? '' }),
      );
    } catch {
      return;
    }
    const refusal = refusalMessage(answer);
    if (refusal !== null) {
      await showFailure(ctx.ui, refusal);
      return;
    }
    // The dialog is opened but not awaited yet, so the record is marked while it is still on
    // display. Awaiting it first would delay the mark until the member closes it.
    const dialog = ctx.ui.modal({ title: MyPhotosText.indexSetTitle, content: MyPhotosText.indexSet, showCancel: false });
    await markIndexPhoto(ctx, state);
    await dialog;
  }

  /** The title-bar button "添加 ": one full-size picture from the album or the camera. */
  async addPhoto(): Promise<void> {
    const { ctx } = this;
    let picked: LocalFile[];
    try {
      picked = await ctx.platform.media.chooseImages({ count: 1, sources: ['album', 'camera'] });
    } catch (error) {
      // A code given as text such as '2' is still quiet after the conversion. A missing code turns
      // into NaN, which the set does not hold, so the camera text appears.
      const code = Number((error as { code?: unknown } | null)?.code);
      if (!QUIET_PICKER_CODES.has(code)) await ctx.ui.modal({ title: '提示', content: MyPhotosText.cameraRefused, showCancel: false });
      return;
    }
    const file = picked[0];
    if (!file) return;
    await this.upload(file);
  }

  async upload(file: LocalFile): Promise<void> {
    const { ctx, state } = this;
    let reply: unknown;
    try {
      // The type and the user id go into the address; the body carries the file and one fixed
      // field. Type 0 stands for a photo here, while the videos screen sends 1.
      reply = await withLoading(ctx.ui, MyPhotosText.wait, () =>
        ctx.server.upload(`${Endpoints.uploadPhoto}?type=0&userid=${encodeURIComponent(String(state.userinfo?.id ?? ''))}`, [file], { aaa: 'bbb' }),
      );
    } catch {
      return;
    }
    // The reply is judged in a fixed order: refusal record, then short format name, then accepted
    // path. A record has to be caught before it is treated as text.
    const refusal = uploadRefusal(reply);
    if (refusal !== null) {
      await showFailure(ctx.ui, refusal);
      return;
    }
    const text = uploadText(reply);
    // 'webp' has four characters and is refused as a format; 'a.jpg' has five and counts as
    // accepted.
    if (text.length < FORMAT_REPLY_LIMIT) {
      await ctx.ui.modal({ title: '', content: unsupportedFormatText(text), showCancel: false });
      return;
    }
    await markIndexPhoto(ctx, state);
    // Not awaited, so the list reloads behind the open dialog and the new photo is there when it
    // closes.
    void ctx.ui.modal({ title: MyPhotosText.uploadedTitle, content: MyPhotosText.uploaded, showCancel: false });
    await this.getimgs();
  }
}
