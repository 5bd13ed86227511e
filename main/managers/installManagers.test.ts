import { describe, expect, it } from 'vitest';
import { aria2Environment } from './installManagers';

describe("the download daemon's environment", () => {
  it('holds the system variables and the locale, never our tokens and keys', () => {
    const system = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      TMPDIR: '/tmp/u',
      SystemRoot: 'C:\\Windows',
      USERPROFILE: 'C:\\Users\\u',
      TEMP: 'C:\\Temp',
      LANG: 'zh_CN.UTF-8',
      LC_ALL: 'zh_CN.UTF-8',
    };
    const ours = {
      QV_TOKEN: 'secret',
      DEEPSEEK_API_KEY: 'key',
      QORV_ARIA2_RPC_SECRET: 'rpc',
      NODE_OPTIONS: '--require /tmp/x.js',
    };
    expect(aria2Environment({ ...system, ...ours })).toEqual(system);
  });
});
