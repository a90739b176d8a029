import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { globalClasses, hasGlobalStyle, readViews, sharedGlobalClasses } from '../../test-support/view-styles';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The only components whose styles reach the whole page: the shell (colour and text tokens,
 * page, screen transitions, focus ring, the skeleton and retry blocks that several screens
 * show) and the frame of the map overlays, which the place chooser and the map view share and
 * whose pins Leaflet draws outside any component.
 */
const GLOBAL_STYLES = ['src/core/shell/App.vue', 'src/platform/web/map/MapHost.vue'];

describe('view styles', () => {
  const views = readViews(ROOT);

  it('finds the views', () => {
    expect(Object.keys(views).length).toBeGreaterThan(50);
    expect(Object.keys(views)).toEqual(expect.arrayContaining(GLOBAL_STYLES));
  });

  it('scopes every component\'s styles but the shell\'s and the map frame\'s', () => {
    const global = Object.entries(views).filter(([, source]) => hasGlobalStyle(source)).map(([file]) => file);
    expect(global.sort()).toEqual([...GLOBAL_STYLES].sort());
  });

  it('no two components define the same global class', () => {
    expect(sharedGlobalClasses(views)).toEqual([]);
  });
});

describe('the check itself', () => {
  const mine = (rows: string) => `<template><ul class="qy-mine__list"></ul></template>\n<style>\n.qy-mine__list { margin: 0 }\n${rows}\n</style>`;

  it('finds two components that define the same class for the whole page', () => {
    const found = sharedGlobalClasses({
      'MyMomentsScreen.vue': mine('.qy-mine__row { display: flex; }'),
      'ActivityMineList.vue': mine('.qy-mine__row:active, .qy-mine__empty p { opacity: .5 }'),
    });
    expect(found).toEqual([
      ['qy-mine__list', ['MyMomentsScreen.vue', 'ActivityMineList.vue']],
      ['qy-mine__row', ['MyMomentsScreen.vue', 'ActivityMineList.vue']],
    ]);
  });

  it.each([
    ['a scoped block', '<style scoped>.a .b :deep(.c) { x: 1 }</style>', []],
    ['a module', '<style module>.a { x: 1 }</style>', []],
    [':global() in a scoped block', '<style scoped>.a { x: 1 } :global(.b .c) { y: 1 }</style>', ['b', 'c']],
    ['an unscoped block, without values or keyframe steps', '<style>.a { background: url(x.png) } @media (min-width: 1px) { .b:hover { x: 1 } } @keyframes k { from { a: 1 } 50% { a: 2 } }</style>', ['a', 'b']],
  ])('reads %s', (_, style, classes) => {
    expect(globalClasses(`<template><div /></template>\n${style}`).sort()).toEqual(classes);
  });
});
