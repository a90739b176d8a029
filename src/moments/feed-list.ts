// One tab of the moments feed: a paged list of moments with the refresh header, and the
// operations of the moment card (author, pictures, like).
import type { ScreenContext } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, isValue, showRefusal, type AnswerRecord } from '../core/server-client';
import type { MemberId } from '../core/user-info';
import { PAGE_SIZE, PagedList, type ListInputs, type PagedListState } from '../discovery/paged-list';
import { openProfile } from '../discovery/profile-gate';
import { likeCount, picturesOf, thumbPath, type Moment, type MomentImage } from './moment-rules';

export const LIKE_FAILED = '点赞失败，请检查网络。';

export interface FeedListState extends PagedListState<Moment> {
  /** The service said there is nothing to show. */
  isEmpty: boolean;
}

export class FeedList extends PagedList<Moment, FeedListState> {
  constructor(ctx: ScreenContext, inputs: ListInputs) {
    super(ctx, { ...inputs, isEmpty: false });
  }

  protected override beforeRequest(): void {
    this.state.isEmpty = false;
  }

  protected override restart(): void {
    super.restart();
    this.state.isEmpty = false;
  }

  protected request(page: number): Promise<AnswerRecord> {
    const s = this.state;
    return this.ctx.server.first(Endpoints.getDongTaiList, {
      userid: s.userid,
      start: page,
      limit: PAGE_SIZE,
      lat: s.lat as string,
      lon: s.lon as string,
      type: s.nid,
    });
  }

  protected accept(record: AnswerRecord, refresh: boolean): void {
    const s = this.state;
    if (isRefusal(record)) {
      // Nothing to show empties the list only on page 1. Past page 1 it means the end: the
      // rows stay, and paging stops rather than asking for the same page again and again.
      if (this.pageAsked === 1) {
        s.isEmpty = true;
        s.dataList = [];
        s.page = 1;
      } else {
        s.isNomore = true;
      }
      return;
    }
    if (!Array.isArray(record.list)) throw new NoAnswerError('list of the wrong shape');
    this.takeRows(record.list as Moment[], refresh);
  }

  /** The end of the list came into reach; an empty list has no end to reach. */
  onEndReached(): void {
    if (this.state.dataList.length > 0) void this.loadMore();
  }

  /** The author's profile, without the profile gate. */
  getMemberInfo(memberid: MemberId | undefined): Promise<void> {
    if (memberid === undefined || memberid === null || memberid === '') return Promise.resolve();
    return openProfile(this.ctx, memberid);
  }

  /** All the moment's pictures at full size, from the one tapped, looping at the ends. */
  previewImage(moment: Moment, index: number): void {
    const urls = picturesOf(moment).map((img) => this.ctx.server.media(img.imgurl));
    if (index < 0 || index >= urls.length) return;
    this.ctx.ui.previewImages(urls, index, { loop: true });
  }

  thumbUrl(img: MomentImage): string {
    return this.ctx.server.media(thumbPath(img.imgurl));
  }

  avatarUrl(moment: Moment): string {
    return this.ctx.server.media(moment.memberpic);
  }

  /**
   * Likes at once; a like the service did not take (no answer, or refused) is taken back,
   * so that the count never shows a like that was not made.
   */
  async addZan(moment: Moment): Promise<void> {
    if (isValue(moment.iszan, 1)) return;
    const before = { zanlist: moment.zanlist, iszan: moment.iszan };
    moment.zanlist = likeCount(moment.zanlist) + 1;
    moment.iszan = 1;
    let record: AnswerRecord;
    try {
      record = await this.ctx.server.first(Endpoints.addZan, { dongtaiid: moment.id, userid: this.state.userid, targetmemberid: moment.memberid });
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      Object.assign(moment, before);
      this.ctx.ui.toast({ title: LIKE_FAILED, icon: 'none' });
      return;
    }
    if (isRefusal(record)) {
      Object.assign(moment, before);
      await showRefusal(this.ctx.ui, record);
    }
  }
}
