// Where a member is, as far as anyone else may know: the centre of the member's cell in a
// grid of GRID_M-metre cells shifted by the member's own random offset. The database keeps
// only that centre (its triggers snap every position written; see the migrations); these are
// the same rules in code, for checking them and for placing test members on a centre.

import type { Position } from './nearby.ts';

export const GRID_M = 500;
const METRES_PER_DEGREE = 111195.0797343687;
const DLAT = GRID_M / METRES_PER_DEGREE;

/** A member's grid offset, as fractions of a cell, each in [0, 1). */
export interface GridOffset {
  geo_ox: number;
  geo_oy: number;
}

function lonStep(lat: number): number {
  return Math.min(360, GRID_M / (METRES_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 0.000001)));
}

/** The centre of the cell that holds the position, on the grid of that offset. */
export function publicPosition(p: Position, o: GridOffset): Position {
  const lat = Math.min(90, Math.max(-90, (Math.floor(p.lat / DLAT + o.geo_oy) + 0.5 - o.geo_oy) * DLAT));
  const dlon = lonStep(lat);
  const lon = Math.min(180, Math.max(-180, (Math.floor((p.lon + 180) / dlon + o.geo_ox) + 0.5 - o.geo_ox) * dlon - 180));
  return { lat, lon };
}

const frac = (x: number) => x - Math.floor(x);

/** The offset whose grid has a cell centred on the position (away from the poles' clamp). */
export function centredOn(p: Position): GridOffset {
  const geo_oy = frac(0.5 - p.lat / DLAT);
  const geo_ox = frac(0.5 - (p.lon + 180) / lonStep(p.lat));
  return { geo_ox, geo_oy };
}
