// "选择城市": hands the chosen city back to the calling form under `usercity`.
import type { ScreenContext } from '../core/screen-context';

export class SelectCityScreen {
  /** A second tap while the first choice is being stored must not go back twice. */
  private choosing = false;

  constructor(private ctx: ScreenContext) {}

  /** Stores the name and goes back once the store has accepted it. */
  async selectedCity(name: string): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      await this.ctx.store.set('usercity', name);
    } catch {
      this.choosing = false;
      return;
    }
    this.ctx.nav.back();
  }
}
