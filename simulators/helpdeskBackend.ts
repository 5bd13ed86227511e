import { randomUUID } from 'node:crypto';
import { startHttpStandIn, type HttpStandIn, type StandInTls } from './httpStandIn';
import { installHelpdeskChat, sampleConversations, type HelpdeskChatOptions } from './helpdeskChat';
import { installHelpdeskImages } from './helpdeskImages';
import {
  defaultUpdateFullDeviceInfo,
  getUserInfoHandler,
  IDENTITY_PATHS,
  installAppConfig,
  standInProfile,
} from './helpdeskIdentity';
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

export interface HelpdeskBackendOptions extends HelpdeskChatOptions {
  /** Every route is also served over HTTPS on the same port (`httpsUrl`). */
  tls?: StandInTls;
  /** The stand-in user is a new hire (`NEW_HIRE=1` of the default start). */
  newHire?: boolean;
}

export async function startHelpdeskBackend(o: HelpdeskBackendOptions = {}): Promise<HttpStandIn> {
  const standIn = await startHttpStandIn(
    {
      [BACKEND_PATHS.addHistory]: accepted,
      [BACKEND_PATHS.sendMetrics]: accepted,
      [IDENTITY_PATHS.getUserInfo]: getUserInfoHandler(standInProfile(o.newHire)),
      [IDENTITY_PATHS.updateFullDeviceInfo]: defaultUpdateFullDeviceInfo,
    },
    0,
    o.tls,
  );
  installAppConfig(standIn, { theme: themeDocument(standIn.url) });
  installThemeFiles(standIn);
  installStaffPhoto(standIn);
  installHelpdeskChat(standIn, sampleConversations(), {
    agentPageURL: o.agentPageURL,
    onNetworkOutage: o.onNetworkOutage,
  });
  installHelpdeskImages(standIn);
  return standIn;
}
