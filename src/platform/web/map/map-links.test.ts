/*
 * Pins down the exact links built for a map point and the rules for reading a typed coordinate.
 * The user agent strings are passed in, so both phone kinds are tested without a browser.
 */
import { describe, expect, it } from 'vitest';
import { mapAppLink, mapSiteLink, readCoordinate } from './map-links';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const point = { latitude: 32.0723, longitude: 118.7969, name: '玄武湖(南门)', address: '南京市玄武区' };

describe('map links', () => {
  it('hands an Android phone a geo: link with the label', () => {
    expect(mapAppLink(point, ANDROID)).toBe(`geo:32.0723,118.7969?q=32.0723,118.7969(${encodeURIComponent('玄武湖(南门)')})`);
  });

  it('hands an iPhone its own maps address', () => {
    expect(mapAppLink(point, IPHONE)).toBe(`https://maps.apple.com/?ll=32.0723,118.7969&q=${encodeURIComponent('玄武湖(南门)')}`);
  });

  it('leaves the label out when there is none and rounds to six places', () => {
    // 1.123456789 times a million rounds to 1123457, which gives 1.123457; -2.5 gains no trailing
    // zeros.
    expect(mapAppLink({ latitude: 1.123456789, longitude: -2.5 }, ANDROID)).toBe('geo:1.123457,-2.5?q=1.123457,-2.5');
    expect(mapSiteLink({ latitude: 1.123456789, longitude: -2.5 })).toBe('https://www.openstreetmap.org/?mlat=1.123457&mlon=-2.5#map=17/1.123457/-2.5');
  });

  // "91" is well formed but beyond its limit of 90, while "1e3" fails on its form, although Number
  // would accept it.
  it.each([
    ['32.06', 90, 32.06],
    [' -118.5 ', 180, -118.5],
    ['91', 90, null],
    ['1e3', 180, null],
    ['', 90, null],
    ['12,5', 90, null],
  ] as const)('reads the typed coordinate %j (limit %i) as %j', (text, limit, value) => {
    expect(readCoordinate(text, limit)).toBe(value);
  });
});
