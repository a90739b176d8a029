/*
 * Checks the cached-offset path of `timeParts` against `formattedParts`, which formats each moment
 * with Intl. `aroundChanges` finds a zone's offset changes and yields the seconds around them,
 * where a cached quarter-hour offset could go wrong. Seeded random moments and fixed sign-in texts
 * cover the rest.
 */
import { describe, expect, it } from 'vitest';
import { formattedParts, stampText, timeParts } from './time.ts';

// Zones with summer time, half-hour and 45-minute offsets, a 30-minute summer shift, and the
// service's usual one.
const ZONES = ['Asia/Shanghai', 'Europe/London', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns', 'Pacific/Chatham', 'UTC', undefined];

/** Seconds around the zone's offset changes of 2026, found by the exact formatter. */
function aroundChanges(zone: string | undefined, year = 2026, years = 1): number[] {
  // Reads the local wall-clock parts back as if they were UTC; the difference from `s` is the
  // offset in seconds.
  const offset = (s: number) => {
    const p = formattedParts(s * 1000, zone);
    return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) / 1000 - s;
  };
  const out: number[] = [];
  const start = Date.UTC(year, 0, 1) / 1000;
  for (let s = start; s < start + years * 366 * 86400; s += 3600) {
    if (offset(s) === offset(s + 3600)) continue;
    // From half an hour before the hour holding the change to half an hour after it, 7201 seconds
    // in all.
    for (let t = s - 1800; t <= s + 5400; t += 1) out.push(t);
  }
  return out;
}

describe('timeParts', () => {
  it.each(ZONES.map((z) => [z ?? 'the default zone', z]))('matches the zone formatter around the changes of %s', (_name, zone) => {
    const seconds = aroundChanges(zone);
    // The excepted named zones keep one offset through 2026, and the default zone depends on the
    // machine.
    if (zone !== 'UTC' && zone !== 'Asia/Shanghai' && zone !== 'Asia/Kathmandu' && zone !== undefined) expect(seconds.length).toBeGreaterThan(0);
    // The extra 999 ms must be floored away, not rounded into the next second.
    for (const s of seconds) expect(timeParts(s * 1000 + 999, zone), `${zone} ${s}`).toEqual(formattedParts(s * 1000, zone));
  });

  it.each(ZONES.map((z) => [z ?? 'the default zone', z]))('matches the zone formatter at random moments in %s', (_name, zone) => {
    let seed = 7;
    // The fixed seed repeats the same moments on each run, so a failure can be reproduced.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 3000; i++) {
      // From 1890 (local mean times with odd seconds) to 2090.
      const ms = Math.floor((-2524521600 + rnd() * 6311433600) * 1000);
      expect(timeParts(ms, zone), `${zone} ${ms}`).toEqual(formattedParts(ms, zone));
    }
  });

  // Local mean times changed to zone times at odd seconds, inside a quarter hour.
  it.each([['Asia/Shanghai', 1900], ['Asia/Kathmandu', 1919], ['Africa/Monrovia', 1919], ['America/Sao_Paulo', 1913]] as const)('matches the zone formatter across the change of %s in %i', (zone, year) => {
    const seconds = aroundChanges(zone, year);
    expect(seconds.length).toBeGreaterThan(0);
    for (const s of seconds) expect(timeParts(s * 1000, zone), `${zone} ${s}`).toEqual(formattedParts(s * 1000, zone));
  });

  it('writes a sign-in as fourteen digits in the zone', () => {
    // One second apart in UTC, yet the local hour jumps from 00 to 02 as summer time starts.
    expect(stampText(Date.UTC(2026, 2, 29, 0, 59, 59), 'Europe/London')).toBe('20260329005959');
    expect(stampText(Date.UTC(2026, 2, 29, 1, 0, 0), 'Europe/London')).toBe('20260329020000');
    expect(stampText(Date.UTC(2026, 11, 31, 16, 0, 5), 'Asia/Shanghai')).toBe('20270101000005');
  });
});
