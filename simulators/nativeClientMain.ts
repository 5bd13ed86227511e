// Runs the native IT client stand-in with a signed-in test user until stopped.
// `npx tsx simulators/nativeClientMain.ts [socket path]`; the app finds it through ITTOVEL_NATIVE_ENDPOINT.
import os from 'node:os';
import path from 'node:path';
import { ITtovelMessage as M } from '../types/ittovelMessage';
import { NativeClientStandIn } from './nativeClient';
import { takeNetworkOutage } from './networkOutage';
import { keepRunningWhenOutputCloses } from './closedOutput';

keepRunningWhenOutputCloses();

const socketPath =
  process.argv[2] || process.env.ITTOVEL_NATIVE_ENDPOINT || path.join(os.tmpdir(), 'ittovel-standin.sock');
const standIn = await NativeClientStandIn.start({ path: socketPath });
// `NATIVE_NETWORK=external` puts the computer outside the company network for the onboarding's check;
// `NATIVE_OFFLINE_PROBES=<n>` makes the next n headless probes (the home window's offline scene) fail.
if (process.env.NATIVE_NETWORK === 'external') standIn.networkStatus = { kSNIncAccessable: 0, kSNSentrelReachable: 0 };
standIn.unreachableHeadlessAnswers = Number(process.env.NATIVE_OFFLINE_PROBES ?? 3) || 0;
console.log(`[nativeClient] 本机客户端替身已启动: ${standIn.path}（已登录用户 ${standIn.user.userName}）`);
standIn.on('request', (f) => {
  console.log(`[nativeClient] 收到请求 ${f.type}`);
  // An outage the backend stand-in plays (in the same run folder) shows in this probe's answer, made after this.
  if (f.type === M.HEADLESS_DECT_STATUS_REQ_ID && takeNetworkOutage(path.dirname(standIn.path)))
    standIn.unreachableHeadlessAnswers++;
});

const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
