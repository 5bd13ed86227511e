import { describe, expect, it } from 'vitest';
import { defaultPaths } from './paths';

describe('the folders the application works in', () => {
  it('takes user data, logs and downloads from the environment when it names them', () => {
    const paths = defaultPaths(
      { ITTOVEL_USER_DATA: '/dev/u', ITTOVEL_LOGS_DIR: '/dev/l', ITTOVEL_DOWNLOADS_DIR: '/dev/d' },
      'linux',
    );
    expect(paths).toMatchObject({ userData: '/dev/u', logs: '/dev/l', downloads: '/dev/d' });
  });
});
