import { describe, expect, it } from 'vitest';
import { clientKey } from './codes.ts';

describe('the client a code is counted against', () => {
  it.each([
    ['127.0.0.1', '127.0.0.0/24'],
    ['127.0.0.3', '127.0.0.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('keeps other networks apart', () => {
    expect(clientKey('10.1.1.1')).not.toBe(clientKey('10.1.2.1'));
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});
