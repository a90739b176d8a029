// Where the list benchmarks' asking members stand: most in the demo city, some at its edge, in a
// remote town and on the other side of the earth.

import { CENTRE } from '../seed/world.ts';
import { BUILDS } from '../seed/pools.ts';
import { LIST_NEARBY, LIST_SEARCH, LIST_VERIFIED } from '../actions/discovery.ts';

export type Kind = 'city' | 'edge' | 'town' | 'far';
export const KINDS: Kind[] = ['city', 'edge', 'town', 'far'];
export const KIND_NAMES: Record<Kind, string> = { city: 'dense city', edge: 'city edge', town: 'remote town', far: 'other hemisphere' };

/** A place for an asking member of the given kind. */
export function placeOf(kind: Kind, rnd: () => number): { lat: number; lon: number } {
  const cos = Math.cos((CENTRE.lat * Math.PI) / 180);
  const around = (lat: number, lon: number, km: number) => {
    const r = km * Math.sqrt(rnd()), a = rnd() * Math.PI * 2;
    return { lat: lat + (r * Math.cos(a)) / 111, lon: lon + (r * Math.sin(a)) / (111 * Math.cos((lat * Math.PI) / 180)) };
  };
  if (kind === 'city') return around(CENTRE.lat, CENTRE.lon, 15);
  if (kind === 'edge') {
    const r = 55 + 10 * rnd(), a = rnd() * Math.PI * 2;
    return { lat: CENTRE.lat + (r * Math.cos(a)) / 111, lon: CENTRE.lon + (r * Math.sin(a)) / (111 * cos) };
  }
  // A town 350 km west, where the grown world has only its thin tail.
  if (kind === 'town') return around(CENTRE.lat, CENTRE.lon - 350 / (111 * cos), 3);
  // The other side of the earth, and a few places between.
  const far = [{ lat: -32.06, lon: -61.2 }, { lat: 48.85, lon: 2.35 }, { lat: -33.9, lon: 151.2 }, { lat: 64.1, lon: -21.9 }];
  const f = far[Math.floor(rnd() * far.length)];
  return around(f.lat, f.lon, 20);
}

/** One page's question of a list, as both backends' list functions take it. */
export interface BenchListQuery {
  me: number;
  type: number;
  sex: 0 | 1;
  since: number | null;
  tixing: string | null;
  limit: number;
}

/** The lists the benchmarks ask, by name: each makes an asking member's question. */
export function benchLists(rnd: () => number, since: number): Record<string, (asker: { id: number }) => BenchListQuery> {
  return {
    nearby: (a) => ({ me: a.id, type: LIST_NEARBY, sex: 0, since, tixing: null, limit: 10 }),
    search: (a) => {
      const sex = rnd() < 0.5 ? 0 : 1;
      const builds = BUILDS[sex];
      return { me: a.id, type: LIST_SEARCH, sex, since: null, tixing: builds[Math.floor(rnd() * builds.length)], limit: 10 };
    },
    verified: (a) => ({ me: a.id, type: LIST_VERIFIED, sex: 0, since, tixing: null, limit: 10 }),
    // What a walk would go round the earth for.
    'search for a body type nobody has': (a) => ({ me: a.id, type: LIST_SEARCH, sex: 0, since: null, tixing: '无人的体型', limit: 10 }),
  };
}
