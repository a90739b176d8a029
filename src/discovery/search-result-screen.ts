import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { NewsPage } from './news-page';
import { LOGIN_ROUTE } from './home-screen';

export const RESULT_TAB = { id: 'tab01', name: '查询结果', newsid: 4 } as const;

/** The members matching the search conditions, paged like the home list. */
export class SearchResultScreen implements ScreenModel {
  readonly list: NewsPage;
  private searched: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private ctx: ScreenContext) {
    this.list = new NewsPage(ctx, 'search', { nid: RESULT_TAB.newsid });
  }

  async onShow(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user) {
      await this.ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    this.list.setInputs({ lon: user.lon, lat: user.lat, userid: user.id, isvip: user.isvip });
    await this.search();
  }

  /**
   * Reads the conditions and loads after 500 ms. Coming back from a profile with the
   * same conditions leaves the results as they were.
   */
  async search(): Promise<void> {
    const value = (await this.ctx.store.get('searchValue')) ?? '';
    if (value === this.searched) return;
    const [sexText, tixing = ''] = value.split(',');
    const sex = sexText === '男' ? 1 : sexText === '女' ? 0 : '';
    this.list.setInputs({ sex, tixing }, this.searched !== null);
    this.searched = value;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.loadTabData(), 500);
  }

  loadTabData(): Promise<void> {
    return this.list.loadMore();
  }

  onUnload(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.list.dispose();
  }
}
