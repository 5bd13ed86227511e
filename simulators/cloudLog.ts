import { startHttpStandIn, type HttpStandIn, type StandInReply } from './httpStandIn';

/**
 * Stand-in for the cloud log service's web-tracking endpoint and for the public site the
 * reachability probe asks. Track bodies are recorded; a test scripts 500s, stalls and resets,
 * and takes the probe target down and up.
 */

export const CLOUD_LOG_PATHS = {
  track: '/logstores/it-tovel-client/track',
  probe: '/probe',
} as const;

export interface CloudLogStandIn {
  readonly http: HttpStandIn;
  readonly trackUrl: string;
  readonly probeUrl: string;
  /** The records of every accepted (2xx) track body, in arrival order. */
  received(): Array<Record<string, string>>;
  /** The next track answers, used once each. */
  script(...replies: StandInReply[]): void;
  setProbeUp(up: boolean): void;
  close(): Promise<void>;
}

export const stall: StandInReply = { chunks: [], stall: true };
export const reset: StandInReply = { chunks: [], destroy: true };
export const serverError: StandInReply = { status: 500, json: { errorCode: 'InternalServerError' } };

/** `onRecords` hears each accepted body's records (the default start prints what arrived). */
export async function startCloudLog(
  o: { onRecords?(records: Array<Record<string, string>>): void } = {},
): Promise<CloudLogStandIn> {
  const http = await startHttpStandIn();
  const accepted: Array<Record<string, string>> = [];
  let probeUp = true;
  http.route(CLOUD_LOG_PATHS.track, (req) => {
    const body = req.body as { __logs__?: Array<Record<string, string>> };
    const records = body?.__logs__ ?? [];
    accepted.push(...records);
    if (records.length > 0) o.onRecords?.(records);
    return { status: 200, text: '' };
  });
  http.route(CLOUD_LOG_PATHS.probe, () => (probeUp ? { status: 204 } : reset), 'HEAD');
  return {
    http,
    trackUrl: `${http.url}${CLOUD_LOG_PATHS.track}`,
    probeUrl: `${http.url}${CLOUD_LOG_PATHS.probe}`,
    received: () => accepted,
    script: (...replies) => http.script(CLOUD_LOG_PATHS.track, ...replies),
    setProbeUp: (up) => {
      probeUp = up;
    },
    close: () => http.close(),
  };
}
