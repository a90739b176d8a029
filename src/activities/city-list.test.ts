/*
 * Checks the city catalogue's data, then the scroll arithmetic of CityList, then the choice of a
 * city on the screen. The arithmetic runs on made-up section heights handed to measure, so no
 * drawn layout is needed: measure builds the offsets, scroll finds the section and the title's
 * shift from them, and the letter index reads the same offsets. The choice is tested on a fake
 * platform, by the stored name and the number of steps back.
 */
import { describe, expect, it } from 'vitest';
import { CityCatalogue } from './city-catalogue';
import { CityList, FLOAT_TITLE_HEIGHT } from './city-list';
import { SelectCityScreen } from './select-city-screen';
import { makeTestContext, settle } from '../test-support';

/**
 * Letter, number of names and the leading names, in catalogue order. E, K and R hold fewer than
 * four names and are listed whole. The order matters beyond the catalogue tests, since the
 * floating title test takes its expected titles from the letters here.
 */
const GROUPS: Array<[string, number, string[]]> = [
  ['A', 9, ['阿坝', '阿拉善', '阿里', '安康']],
  ['B', 14, ['北京', '白银', '保定', '宝鸡']],
  ['C', 19, ['重庆', '成都', '长沙', '长春']],
  ['D', 13, ['大连', '东莞', '大理', '丹东']],
  ['E', 3, ['鄂尔多斯', '恩施', '鄂州']],
  ['F', 7, ['福州', '防城港', '佛山', '抚顺']],
  ['G', 10, ['广州', '桂林', '贵阳', '甘南']],
  ['H', 33, ['杭州', '哈尔滨', '合肥', '海口']],
  ['J', 20, ['济南', '佳木斯', '吉安', '江门']],
  ['K', 2, ['昆明', '开封']],
  ['L', 28, ['兰州', '拉萨', '来宾', '莱芜']],
  ['M', 6, ['马鞍山', '茂名', '眉山', '梅州']],
  ['N', 12, ['南京', '南昌', '南宁', '宁波']],
  ['P', 7, ['盘锦', '攀枝花', '平顶山', '平凉']],
  ['Q', 12, ['青岛', '黔东南', '黔南', '黔西南']],
  ['R', 2, ['日喀则', '日照']],
  ['S', 25, ['上海', '深圳', '苏州', '沈阳']],
  ['T', 14, ['天津', '太原', '泰安', '泰州']],
  ['W', 12, ['武汉', '乌鲁木齐', '无锡', '威海']],
  ['X', 21, ['厦门', '西安', '西宁', '襄樊']],
  ['Y', 22, ['银川', '雅安', '延安', '延边']],
  ['Z', 120, ['杂多县', '赞皇县', '枣强县', '枣阳市']],
];

describe('the catalogue', () => {
  it('has the hot cities in their order, each also in the group of its letter', () => {
    const hot = CityCatalogue.hotcity;
    expect(hot.title).toBe('热门城市');
    expect(hot.lists).toEqual(['南京', '无锡', '苏州', '杭州', '上海', '常州', '广州', '西安', '合肥', '成都', '重庆']);
    // Written out by hand because the letter follows the city's reading: 重庆 is read Chongqing and
    // belongs to C, although 重 alone can also be read zhong.
    const letterOf: Record<string, string> = { 南京: 'N', 无锡: 'W', 苏州: 'S', 杭州: 'H', 上海: 'S', 常州: 'C', 广州: 'G', 西安: 'X', 合肥: 'H', 成都: 'C', 重庆: 'C' };
    for (const name of hot.lists) {
      expect(CityCatalogue.city.find((group) => group.title === letterOf[name])?.lists).toContain(name);
    }
  });

  it('has the 22 letter groups with their counts and leading names, 411 names, none twice', () => {
    expect(CityCatalogue.city.map((group) => [group.title, group.lists.length, group.lists.slice(0, 4)])).toEqual(GROUPS);
    const all = CityCatalogue.city.flatMap((group) => group.lists);
    expect(all).toHaveLength(411);
    expect(new Set(all).size).toBe(411);
    // Collects the offending names instead of a yes or no, so a failure prints them. A name needs
    // at least two characters, Chinese ones throughout.
    expect(all.filter((name) => !/^[\u4e00-\u9fff]{2,}$/.test(name))).toEqual([]);
  });

  it('keeps group Z in pinyin order, with 97 county, district, city and banner names and the province 浙江', () => {
    const z = CityCatalogue.city[21].lists;
    const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin');
    // Sorts a copy. Sorting z itself would reorder the shared catalogue and compare the array with
    // itself, which could not fail. The pinyin order comes from the runtime's own collation data.
    expect([...z].sort(collator.compare)).toEqual(z);
    expect(z.filter((name) => /[县区市旗]$/.test(name))).toHaveLength(97);
    expect(z).toContain('浙江');
  });
});

// Hot-city block 200 px, then 22 groups of 100 px: tops are 0, 200, 300, ... 2400.
function measured(): CityList {
  const list = new CityList(700);
  list.measure([200, ...Array.from({ length: 22 }, () => 100)]);
  return list;
}

describe('the floating title', () => {
  it('builds the titles and the 24 offsets as running sums', () => {
    const { state } = measured();
    expect(state.title).toEqual(['热门城市', ...GROUPS.map(([letter]) => letter)]);
    expect(state.tops).toHaveLength(24);
    expect(state.tops.slice(0, 4)).toEqual([0, 200, 300, 400]);
    expect(state.tops[23]).toBe(2400);
  });

  // With scrollY at -1, measure does not place an offset, so currentIndex stays -1 and no title is
  // found for it.
  it('is empty before the first scroll', () => {
    const list = measured();
    expect(list.state.scrollY).toBe(-1);
    expect(list.floatingTitle).toBe('');
    expect(list.state.fixedTop).toBe(0);
  });

  // A section runs from its own offset up to, but not including, the next one, so 200 already
  // belongs to A. The shift starts below a distance of 30: at 170 the distance is exactly 30 and
  // the title stands still. At 1290, L covers 1200 to 1300, which leaves 10 and a shift of 10 - 30
  // = -20.
  it.each([
    // scroll offset, section at the top, title, diff, shift
    [0, 0, '热门城市', 200, 0],
    [150, 0, '热门城市', 50, 0],
    [170, 0, '热门城市', 30, 0],
    [190, 0, '热门城市', 10, -20],
    [199, 0, '热门城市', 1, -29],
    [200, 1, 'A', 100, 0],
    [1290, 11, 'L', 10, -20],
    [2399, 22, 'Z', 1, -29],
  ])('at %i px shows section %i ("%s"), %i px before the next, shifted by %i', (offset, index, title, diff, shift) => {
    const list = measured();
    list.scroll(offset);
    expect([list.state.currentIndex, list.floatingTitle, list.state.diff, list.state.fixedTop]).toEqual([index, title, diff, shift]);
  });

  it('shows "热门城市" again after scrolling back to the very top, and nothing past the end', () => {
    const list = measured();
    list.scroll(1290);
    list.scroll(0);
    expect(list.floatingTitle).toBe('热门城市');
    // 2400 is the total height, the end of Z, so no section contains it and the shift is reset as
    // well.
    list.scroll(2400);
    expect([list.state.currentIndex, list.floatingTitle, list.state.fixedTop]).toEqual([-1, '', 0]);
  });

  it('places the current offset again when the sections are measured anew (fonts, resize)', () => {
    const list = measured();
    list.scroll(230);
    expect(list.floatingTitle).toBe('A');
    // Offset 230 lay in A while the hot block was 200 high. At 240 it falls back into the hot
    // block, 10 px before its end, without another scroll call.
    list.measure([240, ...Array.from({ length: 22 }, () => 120)]);
    expect([list.floatingTitle, list.state.diff, list.state.fixedTop]).toEqual(['热门城市', 10, -20]);
  });
});

describe('the letter index', () => {
  it.each([
    ['热', 0, 0],
    ['A', 1, 200],
    ['K', 10, 1100],
    ['Z', 22, 2300],
  ])('"%s" (section %i) scrolls to %i px', (label, section, top) => {
    const list = measured();
    expect(list.indexLabels[section]).toBe(label);
    expect(list.scroll_to_city(section)).toBe(top);
    expect(list.state.scrollTop).toBe(top);
  });

  // Labels and offsets share one numbering. 热 is 0, A to H are 1 to 8, and J is 9 as there is no
  // group I, so K is 10.
  it('"K" scrolls to the eleventh offset', () => {
    const list = measured();
    expect(list.scroll_to_city(list.indexLabels.indexOf('K'))).toBe(list.state.tops[10]);
  });
});

describe('choosing', () => {
  async function picker(stored: Record<string, unknown> = {}) {
    const ctx = await makeTestContext('utils/selectCity', { stored });
    ctx.platform.nav.stack.push('pages/tabbar/member/myinfo', 'utils/selectCity');
    return { ctx, screen: new SelectCityScreen(ctx) };
  }

  it('stores the name under usercity and goes back only once it is stored', async () => {
    const { ctx, screen } = await picker({ usercity: '上海' });
    const done = screen.selectedCity('南京');
    // Read before the promise is awaited: going back in the same turn as the tap would already be
    // counted here.
    expect(ctx.platform.nav.backs).toBe(0);
    await done;
    expect(ctx.store.memory.values.get('usercity')).toBe('南京');
    expect(ctx.platform.nav.backs).toBe(1);
  });

  // Both calls start before either has finished. The first one wins: 重庆 neither overwrites 成都 nor
  // goes back a second time, which would leave the page below as well.
  it('goes back once for a double tap', async () => {
    const { ctx, screen } = await picker();
    await Promise.all([screen.selectedCity('成都'), screen.selectedCity('重庆')]);
    await settle();
    expect(ctx.store.memory.values.get('usercity')).toBe('成都');
    expect(ctx.platform.nav.backs).toBe(1);
  });
});
