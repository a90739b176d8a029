// The state of the city list: sections, their measured offsets, the floating title
// that names the section at the top of the view, and the letter index.
import { reactive } from 'vue';
import { CityCatalogue, type CityCatalogueData, type CityGroup } from './city-catalogue';

/** Height of the floating title; the next section's title pushes it out over this distance. */
export const FLOAT_TITLE_HEIGHT = 30;
/** The first entry of the letter index, standing for the hot cities. */
export const HOT_INDEX_LABEL = '热';

export interface CityListState {
  hotcity: CityGroup;
  city: readonly CityGroup[];
  /** Section titles in display order: the hot cities, then the letters. */
  title: string[];
  /** Start offset of each section, then the total height (sections + 1 values); empty until measured. */
  tops: number[];
  /** The scroll offset; -1 until the first scroll. */
  scrollY: number;
  /** The section at the top of the view; -1 for none. */
  currentIndex: number;
  /** Distance from the scroll offset to the start of the next section. */
  diff: number;
  /** Upward shift of the floating title: 0, or between -30 and 0. */
  fixedTop: number;
  /** The offset the letter index last asked for. */
  scrollTop: number;
  /** Height of the scroll view. */
  windowH: number;
}

export class CityList {
  readonly state: CityListState;

  constructor(windowH: number, catalogue: CityCatalogueData = CityCatalogue) {
    this.state = reactive({
      hotcity: catalogue.hotcity,
      city: catalogue.city,
      title: [catalogue.hotcity.title, ...catalogue.city.map((group) => group.title)],
      tops: [],
      scrollY: -1,
      currentIndex: -1,
      diff: 0,
      fixedTop: 0,
      scrollTop: 0,
      windowH,
    }) as CityListState;
  }

  /** "热" and the letters, in the order of the sections. */
  get indexLabels(): string[] {
    return [HOT_INDEX_LABEL, ...this.state.city.map((group) => group.title)];
  }

  /** The text of the floating title; empty before the first scroll and past the end. */
  get floatingTitle(): string {
    return this.state.title[this.state.currentIndex] ?? '';
  }

  setWindowHeight(height: number): void {
    this.state.windowH = height;
  }

  /**
   * Takes the heights of the hot-city block and of each letter group, in display order,
   * and builds the running offsets. Measured again whenever the layout changes, so the
   * current scroll offset is placed again against the new offsets.
   */
  measure(heights: readonly number[]): void {
    const tops = [0];
    for (const height of heights) tops.push(tops[tops.length - 1] + height);
    this.state.tops = tops;
    if (this.state.scrollY >= 0) this.scroll(this.state.scrollY);
  }

  scroll(offset: number): void {
    const { state } = this;
    state.scrollY = offset;
    const { tops } = state;
    let index = -1;
    for (let n = 0; n + 1 < tops.length; n++) {
      if (tops[n] <= offset && offset < tops[n + 1]) {
        index = n;
        break;
      }
    }
    state.currentIndex = index;
    if (index < 0) {
      state.diff = 0;
      state.fixedTop = 0;
      return;
    }
    state.diff = tops[index + 1] - offset;
    state.fixedTop = state.diff > 0 && state.diff < FLOAT_TITLE_HEIGHT ? state.diff - FLOAT_TITLE_HEIGHT : 0;
  }

  /** The letter index: section 0 is the hot cities, section i + 1 the letter group i. Returns the offset to scroll to. */
  scroll_to_city(section: number): number {
    const { tops } = this.state;
    const top = section <= 0 ? 0 : tops[section];
    if (top === undefined) return this.state.scrollTop;
    this.state.scrollTop = top;
    return top;
  }
}
