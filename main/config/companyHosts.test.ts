import { describe, expect, it } from 'vitest';
import { companyHosts } from './companyHosts';

describe('company hosts', () => {
  it.each([
    ['none configured', {}, []],
    [
      'the development stand-ins: one loopback host for all three',
      {
        QV_BASE_URL: 'http://127.0.0.1:4400',
        NEXEL_BASE_URL: 'http://127.0.0.1:4400',
        STAFF_PHOTO_BASE_URL: 'http://127.0.0.1:4400/photos',
      },
      ['127.0.0.1:4400'],
    ],
    [
      'the packaged defaults, a default port dropped',
      {
        QV_DEFAULT_BASE_URL: 'https://qv.corp.example:443/api',
        NEXEL_DEFAULT_BASE_URL: 'https://nexel.corp.example',
        STAFF_PHOTO_BASE_URL: 'not a url',
      },
      ['qv.corp.example', 'nexel.corp.example'],
    ],
    ['a base of another scheme', { QV_BASE_URL: 'file:///tmp' }, []],
    [
      'the package servers, a list',
      { QORV_PACKAGE_BASE_URL: 'http://127.0.0.1:4406, https://packages.corp.example/mirror,,nonsense' },
      ['127.0.0.1:4406', 'packages.corp.example'],
    ],
  ])('%s', (_name, env, hosts) => {
    expect(companyHosts(env)).toEqual(hosts);
  });
});
