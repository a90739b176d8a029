// A list that pages ten rows at a time with the refresh header: the home and search lists,
// the moments feed and the activity tabs. Each kind says how it asks for a page and what it
// does with the answer.
import { reactive, toRaw } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import { NoAnswerError, type AnswerRecord } from '../core/server-client';
import { sessionEnded, signInAgain } from '../core/session-ended';
import type { MemberId } from '../core/user-info';
import { RefreshHeader, refreshHeaderState, type RefreshHeaderState } from './refresh-header';

export const PAGE_SIZE = 10;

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

/** What the paging itself keeps; the rest of a list's state is its inputs. */
export interface PagingState<Row> extends RefreshHeaderState {
  dataList: Row[];
  page: number;
  isLoading: boolean;
  isNomore: boolean;
  isNoData: boolean;
}

export interface PagedListState<Row> extends PagingState<Row>, ListInputs {}

type Inputs<Row, State> = Omit<State, keyof PagingState<Row>>;

export abstract class PagedList<Row, State extends PagingState<Row> = PagedListState<Row>> {
  readonly state: State;
  readonly header: RefreshHeader;
  /** Bumped on every restart, so that a stale answer after one changes nothing. */
  private generation = 0;
  /**
   * The page the request under way asks for. The page number moves only when its answer
   * comes: a refresh that fails leaves the paging where it was.
   */
  protected pageAsked = 1;

  constructor(
    protected ctx: ScreenContext,
    inputs: Inputs<Row, State>,
  ) {
    this.state = reactive({
      ...inputs,
      dataList: [],
      page: 1,
      isLoading: false,
      isNomore: false,
      isNoData: false,
      ...refreshHeaderState(),
    }) as State;
    this.header = new RefreshHeader(this.state);
  }

  /** Asks the service for page `page`. */
  protected abstract request(page: number): Promise<AnswerRecord>;

  /** Applies an answer; throws NoAnswerError for one of the wrong shape. */
  protected abstract accept(record: AnswerRecord, refresh: boolean): void;

  /** Called when a request goes out. */
  protected beforeRequest(): void {}

  /** Takes new request inputs; `restart` empties the list and goes back to page 1. */
  setInputs(inputs: Partial<Inputs<Row, State>>, restart = false): void {
    Object.assign(this.state, inputs);
    if (restart) this.restart();
  }

  protected restart(): void {
    this.generation++;
    this.state.dataList = [];
    this.state.page = 1;
    this.state.isNomore = false;
    this.state.isNoData = false;
    this.state.isLoading = false;
    // The answer of a refresh under way will be dropped: the header must not wait for it.
    if (this.state.refreshing) this.header.finish();
  }

  /** A page of rows: the end flag, the rows replaced or appended, the next page number. */
  protected takeRows(rows: Row[], refresh: boolean): void {
    const s = this.state;
    s.isNomore = rows.length < PAGE_SIZE;
    // The rows before are joined as they are, not read one by one through the state: a long
    // list would wrap every one of them again on each page.
    s.dataList = refresh ? rows : toRaw(s.dataList).concat(rows);
    s.page = this.pageAsked + 1;
  }

  async loadData(refresh = false): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    if (refresh) s.isNomore = false;
    if (s.isNomore) return;
    this.beforeRequest();
    s.isLoading = true;
    s.isNoData = false;
    const generation = this.generation;
    // A list with no rows starts from page 1, whatever page it had reached before it was emptied.
    this.pageAsked = refresh || s.dataList.length === 0 ? 1 : s.page;
    try {
      const record = await this.request(this.pageAsked);
      if (generation !== this.generation) return;
      if (sessionEnded(record)) {
        // Not an empty list: the rows stay, and an empty one offers its retry for after the sign-in.
        if (s.dataList.length === 0) s.isNoData = true;
        void signInAgain(this.ctx);
        return;
      }
      this.accept(record, refresh);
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

  dispose(): void {
    this.header.dispose();
  }
}
