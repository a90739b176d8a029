// The avatar cropper: a square box moved over the picked picture; "确定" uploads the part
// inside it, "取消" goes back.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, encodeParams, firstRecord, isValue, showFailure } from '../core/server-client';
import type { ImageInfo } from '../platform/media';
import { boxRect, cropLayout, moveBox, sourceRegion, type CropLayout } from './crop-layout';

export const CropperText = {
  loading: '图片加载中...',
  working: '正在处理...',
  uploaded: '上传成功',
  gone: '图片已失效，请重新选择',
} as const;

interface CropperState extends CropLayout {
  cropperInitW: number;
  cropperInitH: number;
  imageSrc: string;
  /** The picture has been laid out: the box may move and "确定" works. */
  isShowImg: boolean;
}

export class CropperScreen implements ScreenModel {
  readonly state: CropperState = reactive({
    cropperInitW: 0,
    cropperInitH: 0,
    cropperW: 0,
    cropperH: 0,
    cropperL: 0,
    cropperT: 0,
    cutL: 0,
    cutT: 0,
    cutR: 0,
    cutB: 0,
    imageSrc: '',
    isShowImg: false,
  }) as CropperState;

  private image: ImageInfo | null = null;
  private ready = false;
  private laidOut = false;
  private finger: { x: number; y: number } | null = null;
  private busy = false;

  constructor(private ctx: ScreenContext) {}

  /** The view gives the crop area's size once it knows it. */
  setCropArea(width: number, height: number): void {
    this.state.cropperInitW = width;
    this.state.cropperInitH = height;
    void this.loadImage();
  }

  onReady(): Promise<void> {
    this.ready = true;
    return this.loadImage();
  }

  /** Reads the picture's size and lays it out; once, when both the screen and the area are ready. */
  async loadImage(): Promise<void> {
    const { ctx, state } = this;
    if (!this.ready || this.laidOut || state.cropperInitW <= 0 || state.cropperInitH <= 0) return;
    this.laidOut = true;
    ctx.ui.showLoading({ title: CropperText.loading, mask: true });
    let info: ImageInfo;
    try {
      const src = (await ctx.store.get('cutimgurl')) ?? '';
      if (!src) throw new Error('nothing to crop');
      state.imageSrc = src;
      info = await ctx.platform.media.imageInfo(src);
      if (!(info.width > 0 && info.height > 0)) throw new Error('no size');
    } catch {
      // The picked picture is gone (an object URL does not outlive a reload): say so and go back.
      ctx.ui.hideLoading();
      await showFailure(ctx.ui, CropperText.gone);
      ctx.nav.back();
      return;
    }
    this.image = info;
    Object.assign(state, cropLayout(state.cropperInitW, state.cropperInitH, info.width, info.height));
    state.isShowImg = true;
    ctx.ui.hideLoading();
  }

  get box() {
    return boxRect(this.state);
  }

  /** A finger down at (x, y) of the crop area; it drags the box only when it is inside it. */
  contentStartMove(x: number, y: number): void {
    const box = this.box;
    const inside = this.state.isShowImg && x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
    this.finger = inside ? { x, y } : null;
  }

  contentMoveing(x: number, y: number): void {
    if (!this.finger) return;
    const dx = x - this.finger.x;
    const dy = y - this.finger.y;
    this.finger = { x, y };
    Object.assign(this.state, moveBox(this.state, dx, dy));
  }

  contentEndMove(): void {
    this.finger = null;
  }

  /** "确定": exports the box at the source picture's resolution and uploads it as the avatar. */
  async getImageInfo(): Promise<void> {
    const { ctx, state } = this;
    if (!state.isShowImg || !this.image || this.busy) return;
    const user = await ctx.store.get('userinfo');
    if (!user) return;
    this.busy = true;
    ctx.ui.showLoading({ title: CropperText.working, mask: true });
    let answer: unknown;
    try {
      const file = await ctx.platform.pictures.exportRegion(state.imageSrc, sourceRegion(state, this.image.width, this.image.height));
      answer = await ctx.server.upload(`${Endpoints.fileUpLoad}?${encodeParams({ uploadType: 0, userid: user.id })}`, [file]);
    } catch {
      // A picture that cannot be exported or an upload without an answer: the screen stays.
      return;
    } finally {
      ctx.ui.hideLoading();
      this.busy = false;
    }
    let record;
    try {
      record = firstRecord(answer);
    } catch {
      return;
    }
    if (!isValue(record.state, 0)) {
      await showFailure(ctx.ui, String(record.msg ?? ''));
      return;
    }
    ctx.ui.toast({ title: CropperText.uploaded, icon: 'success' });
    ctx.nav.back();
  }

  /** "取消". */
  getback(): void {
    this.ctx.nav.back();
  }
}
