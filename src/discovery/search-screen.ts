/*
 * Collects a sex and a body type through two pickers and hands them to the result screen as one
 * stored string. The sex decides which body types are offered, so it has to be chosen first. A
 * position of -1 means nothing is chosen yet, and `searchBack` refuses to go on until both
 * positions name an entry.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../core/screen-context';

export const SEXES = ['男', '女'] as const;
/**
 * Both lists have the same length, so a position kept across a change of sex still names an entry.
 */
export const BODY_TYPES: Record<'男' | '女', readonly string[]> = {
  男: ['高大', '精干', '鲜肉', '肌肉'],
  女: ['娇小', '丰满', '萝莉', '高挑'],
};
export const RESULTS_ROUTE = 'pages/tabbar/index/searchresult';

/** The search conditions: a sex and a body type. */
export class SearchScreen {
  readonly state = reactive({
    picker: [...SEXES] as string[],
    index: -1,
    picker1: [] as string[],
    index1: -1,
  });

  constructor(private ctx: ScreenContext) {}

  get sexLabel(): string {
    return this.state.index >= 0 ? this.state.picker[this.state.index] : '请选择';
  }

  get bodyLabel(): string {
    const { index1, picker1 } = this.state;
    return index1 >= 0 && picker1[index1] !== undefined ? picker1[index1] : '请先选择性别';
  }

  /** A sex was chosen; the body-type position is kept and now reads from the other list. */
  PickerChange(index: number): void {
    this.state.index = index;
    this.state.picker1 = [...(index === 0 ? BODY_TYPES['男'] : BODY_TYPES['女'])];
  }

  PickerChange1(index: number): void {
    this.state.index1 = index;
  }

  async chooseSex(): Promise<void> {
    // With nothing chosen, -1 is raised to 0 so that the picker opens on its first entry.
    const picked = await this.ctx.ui.picker([{ values: this.state.picker, index: Math.max(0, this.state.index) }], '选择性别');
    if (picked) this.PickerChange(picked[0]);
  }

  async chooseBody(): Promise<void> {
    if (this.state.picker1.length === 0) return;
    const picked = await this.ctx.ui.picker([{ values: this.state.picker1, index: Math.max(0, this.state.index1) }], '选择体型');
    if (picked) this.PickerChange1(picked[0]);
  }

  /** "查询". */
  async searchBack(): Promise<void> {
    const { index, index1, picker, picker1 } = this.state;
    if (index < 0) {
      await this.ctx.ui.modal({ content: '请选择性别', showCancel: false });
      return;
    }
    if (index1 < 0 || picker1[index1] === undefined) {
      await this.ctx.ui.modal({ content: '请选择体型', showCancel: false });
      return;
    }
    // Stored before the result screen opens, since that screen reads it on show and splits it at
    // the comma; a label must therefore contain none.
    await this.ctx.store.set('searchValue', `${picker[index]},${picker1[index1]}`);
    await this.ctx.nav.open('/' + RESULTS_ROUTE);
  }
}
