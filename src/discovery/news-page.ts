import type { ScreenContext } from '../core/screen-context';
import { Endpoints, NoAnswerError, type AnswerRecord, type Params } from '../core/server-client';
import type { MemberId } from '../core/user-info';
import { PAGE_SIZE, PagedList, type ListInputs, type PagedListState } from './paged-list';
import { cardPicturePath, onlineState } from './member-rules';
import { getmemberinfo } from './profile-gate';

export { PAGE_SIZE, type ListInputs } from './paged-list';

/** One member as the list endpoint gives it. */
export interface MemberListRow {
  id: MemberId;
  membername?: string;
  sex?: number | string;
  indexphoto?: string | null;
  isvip?: number | string;
  isvalidate?: number | string;
  girllevel?: number | string;
  distance_um?: number | string;
  lastlogintime?: string;
  isonline?: number | string;
  [field: string]: unknown;
}

export interface NewsPageState extends PagedListState<MemberListRow> {
  /** The service said no member matches: not a failure, nothing to retry for. */
  isNoMatch: boolean;
}

/** What an empty list says, by why it is empty. */
export const EmptyListText = {
  failed: '暂时没有找到会员，网络可能不太稳定',
  noMatch: { home: '附近暂时没有会员', search: '没有找到符合条件的会员，换个条件试试吧' },
} as const;

export type ListKind = 'home' | 'search';

/** One paged member list: the home tabs and the search results. */
export class NewsPage extends PagedList<MemberListRow, NewsPageState> {
  constructor(
    ctx: ScreenContext,
    private kind: ListKind,
    inputs: ListInputs,
    private now: () => number = Date.now,
  ) {
    super(ctx, { ...inputs, isNoMatch: false });
  }

  protected override beforeRequest(): void {
    this.state.isNoMatch = false;
  }

  protected override restart(): void {
    super.restart();
    this.state.isNoMatch = false;
  }

  /** The text of the empty list's placeholder. */
  get emptyText(): string {
    return this.state.isNoMatch ? EmptyListText.noMatch[this.kind] : EmptyListText.failed;
  }

  private params(page: number): Params {
    const s = this.state;
    const common: Params = { userid: s.userid, start: page, limit: PAGE_SIZE, type: s.nid, lat: s.lat as string, lon: s.lon as string };
    if (this.kind === 'home') return { ...common, membersex: s.sex as string, isonline: s.isonline };
    return { ...common, sex: s.sex as string, tixing: s.tixing };
  }

  protected request(page: number): Promise<AnswerRecord> {
    return this.ctx.server.first(Endpoints.getIndexList, this.params(page));
  }

  protected accept(record: AnswerRecord, refresh: boolean): void {
    const list = record.list;
    if (isValueOne(list)) {
      // Nothing to show: rows, page and end flag stay; an empty list says so instead of staying blank.
      if (this.state.dataList.length === 0) this.state.isNoMatch = true;
      return;
    }
    if (!Array.isArray(list)) throw new NoAnswerError('list of the wrong shape');
    const rows = list as MemberListRow[];
    if (this.kind === 'home') {
      const now = this.now();
      for (const row of rows) row.isonline = onlineState(row.lastlogintime, row.isonline, now) as MemberListRow['isonline'];
    }
    this.takeRows(rows, refresh);
  }

  /** The profile gate for a row. */
  getmemberinfo(memberid: MemberId): Promise<void> {
    return getmemberinfo(this.ctx, this.state.isvip, memberid, this.state.userid ?? '');
  }

  /** Address of a row's card picture. */
  getImgUrl(row: MemberListRow): string {
    return this.ctx.server.media(cardPicturePath(row.indexphoto, row.sex));
  }
}

/** The service answers the number 1 when there is nothing to show. */
function isValueOne(value: unknown): boolean {
  return value === 1 || value === '1';
}
