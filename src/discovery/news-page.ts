import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import { Endpoints, NoAnswerError, type Params } from '../core/server-client';
import type { MemberId } from '../core/user-info';
import { RefreshHeader, refreshHeaderState, type RefreshHeaderState } from './refresh-header';
import { cardPicturePath, onlineState } from './member-rules';
import { getmemberinfo } from './profile-gate';

export const PAGE_SIZE = 10;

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

/** The inputs of a list, from its tab descriptor and the user's record. */
export interface ListInputs {
  nid: number;
  isonline?: number;
  lon?: unknown;
  lat?: unknown;
  sex?: unknown;
  userid?: MemberId;
  isvip?: unknown;
  /** Search results only. */
  tixing?: string;
}

export interface NewsPageState extends RefreshHeaderState, ListInputs {
  dataList: MemberListRow[];
  page: number;
  isLoading: boolean;
  isNomore: boolean;
  isNoData: boolean;
}

export type ListKind = 'home' | 'search';

/** One paged member list: the home tabs and the search results. */
export class NewsPage {
  readonly state: NewsPageState;
  readonly header: RefreshHeader;
  /** Bumped on every load, so that a stale answer after a restart changes nothing. */
  private generation = 0;

  constructor(
    private ctx: ScreenContext,
    private kind: ListKind,
    inputs: ListInputs,
    private now: () => number = Date.now,
  ) {
    this.state = reactive({
      ...inputs,
      dataList: [],
      page: 1,
      isLoading: false,
      isNomore: false,
      isNoData: false,
      ...refreshHeaderState(),
    }) as NewsPageState;
    this.header = new RefreshHeader(this.state);
  }

  /** Takes new request inputs; `restart` empties the list and goes back to page 1. */
  setInputs(inputs: Partial<ListInputs>, restart = false): void {
    Object.assign(this.state, inputs);
    if (restart) {
      this.generation++;
      this.state.dataList = [];
      this.state.page = 1;
      this.state.isNomore = false;
      this.state.isNoData = false;
      this.state.isLoading = false;
      // The answer of a refresh under way will be dropped: the header must not wait for it.
      if (this.state.refreshing) this.header.finish();
    }
  }

  private params(page: number): Params {
    const s = this.state;
    const common: Params = { userid: s.userid, start: page, limit: PAGE_SIZE, type: s.nid, lat: s.lat as string, lon: s.lon as string };
    if (this.kind === 'home') return { ...common, membersex: s.sex as string, isonline: s.isonline };
    return { ...common, sex: s.sex as string, tixing: s.tixing };
  }

  async loadData(refresh = false): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    if (refresh) s.isNomore = false;
    if (s.isNomore) return;
    s.isLoading = true;
    s.isNoData = false;
    const generation = this.generation;
    // The page moves only when its answer comes: a refresh that fails leaves paging where it was.
    const page = refresh ? 1 : s.page;
    try {
      const record = await this.ctx.server.first(Endpoints.getIndexList, this.params(page));
      if (generation !== this.generation) return;
      const list = record.list;
      if (isValueOne(list)) {
        // Nothing to show: rows, page and end flag stay; an empty list says so instead of staying blank.
        if (s.dataList.length === 0) s.isNoData = true;
        return;
      }
      if (!Array.isArray(list)) throw new NoAnswerError('list of the wrong shape');
      const rows = list as MemberListRow[];
      if (this.kind === 'home') {
        const now = this.now();
        for (const row of rows) row.isonline = onlineState(row.lastlogintime, row.isonline, now) as MemberListRow['isonline'];
      }
      s.isNomore = rows.length < PAGE_SIZE;
      s.dataList = refresh ? rows : [...s.dataList, ...rows];
      s.page = page + 1;
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      if (generation === this.generation && s.dataList.length === 0) s.isNoData = true;
    } finally {
      if (generation === this.generation) {
        s.isLoading = false;
        if (refresh) this.header.finish();
      }
    }
  }

  loadMore(): Promise<void> {
    return this.loadData(false);
  }

  /** Pull-to-refresh: page 1 again, replacing the rows. */
  refreshData(): Promise<void> {
    if (this.state.isLoading) return Promise.resolve();
    this.header.start();
    return this.loadData(true);
  }

  onrefresh(): Promise<void> {
    return this.refreshData();
  }

  onpullingdown(distance: number, height?: number): void {
    this.header.onPullingDown(distance, height);
  }

  clear(): void {
    this.state.dataList = [];
  }

  /** The profile gate for a row. */
  getmemberinfo(memberid: MemberId): Promise<void> {
    return getmemberinfo(this.ctx, this.state.isvip, memberid, this.state.userid ?? '');
  }

  /** Address of a row's card picture. */
  getImgUrl(row: MemberListRow): string {
    return this.ctx.server.media(cardPicturePath(row.indexphoto, row.sex));
  }

  dispose(): void {
    this.header.dispose();
  }
}

/** The service answers the number 1 when there is nothing to show. */
function isValueOne(value: unknown): boolean {
  return value === 1 || value === '1';
}
