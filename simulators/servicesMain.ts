// Runs the help-desk backend and local model stand-ins for the default start.
// Usage: tsx simulators/servicesMain.ts <ready-file>; the ready file receives the stand-ins' addresses.
import fs from 'node:fs';
import path from 'node:path';
import { startBridgeStandIn } from './bridgePages';
import { startCloudLog } from './cloudLog';
import { startHelpdeskBackend } from './helpdeskBackend';
import { startLocalModel } from './localModel';
import { markNetworkOutage } from './networkOutage';
import { startPageAnalytics } from './pageAnalytics';
import { makeLoopbackCertificate, startProbeTarget } from './probeTarget';
import { STAFF_PHOTO_PREFIX } from './staffPhoto';
import { PACKAGE_SERVER_PORT } from './agentPage';
import { startPackageServer } from './packageServer';
import { keepRunningWhenOutputCloses } from './closedOutput';

keepRunningWhenOutputCloses();

const readyFile = process.argv[2];
const runDir = readyFile ? path.dirname(readyFile) : undefined;
// One certificate made for this run (beside the ready file) serves the loopback HTTPS stand-ins: the
// security client's service and the backend's HTTPS side (chat images over https).
const certificate = makeLoopbackCertificate(runDir);
// The agent page on the hand-over's loopback address, and on a second origin that is not whitelisted.
const agentPages = await Promise.all(
  [6060, 6061].map((port) =>
    startBridgeStandIn(port).catch((err: Error) => {
      console.warn(`[services] 智能体页面替身未启动（端口 ${port}）：${err.message}`);
      return undefined;
    }),
  ),
);
const backend = await startHelpdeskBackend({
  tls: certificate,
  // `NEW_HIRE=1 npm start`: the user's profile says fresh employee, so the onboarding offers its software and monitor steps.
  newHire: process.env.NEW_HIRE === '1',
  agentPageURL: agentPages[0]?.base,
  // The native client stand-in runs in the same run folder and reads the marker at its next probe.
  onNetworkOutage: () => {
    if (!runDir) return;
    markNetworkOutage(runDir);
    console.log('[services] 后端替身模拟断网：本机客户端替身的下一次网络探测将报告不通');
  },
});
// Says what reached the cloud log: event names only, as the records carry the user's ids.
const cloudLog = await startCloudLog({
  onRecords: (records) =>
    console.log(
      `[services] 云日志收到 ${records.length} 条记录：${records.map((r) => r.event_name || r.event || '（无事件名）').join('、')}`,
    ),
});
const pageAnalytics = await startPageAnalytics();
const localModel = await startLocalModel({ port: 4405 }).catch((err: Error) => {
  console.warn(`[services] 本地模型替身未启动（端口 4405）：${err.message}`);
  return undefined;
});
// The security client's service for the onboarding's connectivity check, on loopback HTTPS.
const probeTarget = await startProbeTarget(certificate);
const packages = await startPackageServer({ port: PACKAGE_SERVER_PORT }).catch((err: Error) => {
  console.warn(`[services] 软件包与镜像替身未启动（端口 ${PACKAGE_SERVER_PORT}）：${err.message}`);
  return undefined;
});
console.log(`[services] 安全客户端服务替身: https://${probeTarget.host}:${probeTarget.port}`);
console.log(`[services] 服务台后端替身: ${backend.url}（HTTPS: ${backend.httpsUrl}）`);
for (const page of agentPages)
  if (page) console.log(`[services] 智能体页面替身: ${page.base}/ （机器人页面: ${page.base}/bot）`);
if (packages) console.log(`[services] 软件包与镜像替身: ${packages.url}`);
console.log(`[services] 云日志替身: ${cloudLog.trackUrl}`);
console.log(`[services] 页面埋点替身: ${pageAnalytics.scriptUrl}`);
if (readyFile) {
  const ready = {
    backendURL: backend.url,
    rlxTrackURL: cloudLog.trackUrl,
    rlxProbeURL: cloudLog.probeUrl,
    staffPhotoURL: `${backend.url}${STAFF_PHOTO_PREFIX}`,
    probeHost: probeTarget.host,
    probePort: probeTarget.port,
    probeCertFile: certificate.certFile,
    traklyScriptURL: pageAnalytics.scriptUrl,
    agentPageURL: agentPages[0]?.base,
    packageURL: packages?.url,
  };
  fs.writeFileSync(`${readyFile}.tmp`, JSON.stringify(ready));
  fs.renameSync(`${readyFile}.tmp`, readyFile);
}

const stop = async () => {
  await Promise.allSettled([
    backend.close(),
    cloudLog.close(),
    pageAnalytics.close(),
    localModel?.close(),
    probeTarget.close(),
    ...agentPages.map((p) => p?.close()),
    packages?.close(),
  ]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
