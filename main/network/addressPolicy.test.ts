/*
 * Pins down how addresses are classified and how that classification decides a connection. The
 * first two tables feed single addresses to `addressKind`; the last gives `decideAddress` a host,
 * the addresses it resolved to and a fixed list of configured hosts. No name is looked up, so the
 * resolved addresses are plain table data.
 */
import { describe, expect, it } from 'vitest';
import { addressKind, decideAddress } from './addressPolicy';

describe('address kinds', () => {
  it.each([
    ['93.184.215.14', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:93.184.215.14', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.0.0.2', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::7f00:1', 'loopback'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['2002:7f00:1::1', 'loopback'],
    ['169.254.169.254', 'linkLocal'],
    ['::ffff:169.254.169.254', 'linkLocal'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['10.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['::ffff:10.1.2.3', 'private'],
    ['100.64.0.1', 'private'],
    ['100.127.255.254', 'private'],
    ['fd00:ec2::254', 'private'],
    ['fc00::1', 'private'],
    ['fec0::1', 'private'],
    ['224.0.0.1', 'multicast'],
    ['ff02::1', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['240.0.0.1', 'reserved'],
    ['192.0.2.1', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['not an address', 'invalid'],
    ['', 'invalid'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  it.each([
    ['172.15.255.255', 'public'],
    ['172.32.0.0', 'public'],
    ['100.63.255.255', 'public'],
    ['100.128.0.0', 'public'],
    ['169.253.255.255', 'public'],
  ])('%s just outside a range is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe('address decisions', () => {
  // Entries are compared as whole `host:port` text without regard to case, which is why port 6379
  // of the same address is judged by its range instead.
  const backend = ['127.0.0.1:4400', 'qv.corp.example'];
  it.each([
    ['a public host', 'img.example', ['93.184.215.14'], { allowed: true }],
    ['a public host with a v6 answer', 'img.example', ['2606:4700::1111', '93.184.215.14'], { allowed: true }],
    ['the configured backend on loopback', '127.0.0.1:4400', ['127.0.0.1'], { allowed: true }],
    ['a configured intranet host', 'QV.corp.example', ['10.2.3.4'], { allowed: true }],
    [
      'another port of the backend host',
      '127.0.0.1:6379',
      ['127.0.0.1'],
      { allowed: false, reason: 'loopback', address: '127.0.0.1' },
    ],
    [
      'a name that resolves to loopback',
      'localhost.',
      ['::1', '127.0.0.1'],
      { allowed: false, reason: 'loopback', address: '::1' },
    ],
    [
      'the cloud metadata address',
      '169.254.169.254',
      ['169.254.169.254'],
      { allowed: false, reason: 'linkLocal', address: '169.254.169.254' },
    ],
    [
      'a mixed answer with one private address',
      'rebind.example',
      ['93.184.215.14', '10.0.0.1'],
      { allowed: false, reason: 'private', address: '10.0.0.1' },
    ],
    ['an empty answer', 'nothing.example', [], { allowed: false, reason: 'unresolved' }],
  ])('%s', (_name, host, addresses, verdict) => {
    expect(decideAddress(host, addresses, backend)).toEqual(verdict);
  });
});
