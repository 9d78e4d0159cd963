// Addresses as the per-address limits count them, and which connecting addresses are trusted proxies.
import { describe, expect, it } from 'vitest';
import { addressKey, proxyAddresses } from '../src/edge/address';

describe('address keys', () => {
  it.each([
    ['102.89.34.120', '102.89.34.120'],
    ['::ffff:102.89.34.120', '102.89.34.120'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (addr, key) => {
    expect(addressKey(addr)).toBe(key);
  });
});

describe('trusted proxies', () => {
  it('matches addresses, ranges, netmasks and named ranges, and a hop count trusts any connection', () => {
    const trusted = proxyAddresses(['10.0.0.2', '10.1.0.0/16', 'loopback', '192.168.0.0/255.255.255.0']);
    const seen = ['10.0.0.2', '::ffff:10.0.0.2', '10.1.9.9', '127.0.0.1', '::1', '192.168.0.7', '192.168.1.7', '10.0.0.3', '8.8.8.8'].filter(trusted);
    expect(seen).toEqual(['10.0.0.2', '::ffff:10.0.0.2', '10.1.9.9', '127.0.0.1', '::1', '192.168.0.7']);
    expect(proxyAddresses(false)('10.0.0.2')).toBe(false);
    expect(proxyAddresses(1)('203.0.113.5')).toBe(true);
  });
});
