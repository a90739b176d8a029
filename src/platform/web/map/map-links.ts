// Links that hand a point to the phone's map app, or to a map site.
import type { MapPoint } from '../../map';

function coord(n: number): string {
  return String(Math.round(n * 1e6) / 1e6);
}

/** Apple's devices do not take geo: links; their maps app answers its own address. */
export function isApplePhone(userAgent: string): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/i.test(userAgent) && /Mobile/i.test(userAgent));
}

/** The link that opens the phone's map app at the point, with its label. */
export function mapAppLink(point: MapPoint, userAgent: string): string {
  const lat = coord(point.latitude);
  const lon = coord(point.longitude);
  const label = (point.name || point.address || '').trim();
  if (isApplePhone(userAgent)) {
    return `https://maps.apple.com/?ll=${lat},${lon}&q=${encodeURIComponent(label || `${lat},${lon}`)}`;
  }
  return `geo:${lat},${lon}?q=${lat},${lon}${label ? `(${encodeURIComponent(label)})` : ''}`;
}

/** The point on the OpenStreetMap site. */
export function mapSiteLink(point: MapPoint): string {
  const lat = coord(point.latitude);
  const lon = coord(point.longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** Reads a coordinate typed by the user; null when it is not one. */
export function readCoordinate(text: string, limit: 90 | 180): number | null {
  const t = text.trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : null;
}
