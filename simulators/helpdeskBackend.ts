import { randomUUID } from 'node:crypto';
import { startHttpStandIn, type HttpStandIn, type StandInTls } from './httpStandIn';
import { installHelpdeskChat } from './helpdeskChat';
import { installHelpdeskImages } from './helpdeskImages';
import { defaultGetUserInfo, defaultUpdateFullDeviceInfo, IDENTITY_PATHS, installAppConfig } from './helpdeskIdentity';
import { installThemeFiles, themeDocument } from './helpdeskThemes';
import { installStaffPhoto } from './staffPhoto';

/**
 * Stand-in for the help-desk backend on loopback. Each endpoint is a route that a test can replace
 * (`route`) or script for its next calls (`script`); every request body is recorded. It writes no
 * logs, so tokens in request bodies never reach one.
 */

export const BACKEND_PATHS = {
  addHistory: '/api/tovelServer/addHistory',
  sendMetrics: '/api/tovelServer/sendMetrics',
} as const;

const accepted = () => ({ json: { success: true, traceId: `trace-${randomUUID().slice(0, 8)}` } });

/** With `tls`, every route is also served over HTTPS on the same port (`httpsUrl`). */
export async function startHelpdeskBackend(o: { tls?: StandInTls } = {}): Promise<HttpStandIn> {
  const standIn = await startHttpStandIn(
    {
      [BACKEND_PATHS.addHistory]: accepted,
      [BACKEND_PATHS.sendMetrics]: accepted,
      [IDENTITY_PATHS.getUserInfo]: defaultGetUserInfo,
      [IDENTITY_PATHS.updateFullDeviceInfo]: defaultUpdateFullDeviceInfo,
    },
    0,
    o.tls,
  );
  installAppConfig(standIn, { theme: themeDocument(standIn.url) });
  installThemeFiles(standIn);
  installStaffPhoto(standIn);
  installHelpdeskChat(standIn);
  installHelpdeskImages(standIn);
  return standIn;
}
