/*
 * Holds the table through which a bridge caller reaches native work: a method name selects a
 * handler, which receives the bridge context, untyped params and the sender. Handlers check or
 * coerce the params, then pass the work to the context, to a manager singleton or to the identity
 * and message helpers. Calls into the install and OS image managers are wrapped so that a failure
 * becomes an answer shaped like a normal result, except for the two mode switches, whose errors
 * reject. The list of supported names is derived from the same table.
 */
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { FileHashRequest } from '../../CommsBus/shared/types';
import type { BridgeCaller } from './AgentWhitelistGuard';
import type { AgentBridgeContext } from './bridgeContext';
import { getSsoTicket, getUserInfo } from './identity';
import { OSImageManager } from './native/OSImageManager';
import { SoftwareManager } from './native/SoftwareManager';
import { refusedSend, sendMessage } from './sendMessage';

const log = makeLogger('AgentJSBridge');

/**
 * The result is unknown because some handlers return a promise and others pass on whatever the
 * context gives them, so a caller has to await it before using it.
 */
export type BridgeMethod = (ctx: AgentBridgeContext, params: any, sender: BridgeCaller | undefined) => unknown;

/**
 * An array is also typeof 'object', hence the separate test; without it closePage would accept [1,
 * 2] as params.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns anything that is not a string into '', so handlers test one value for "missing". An id of
 * 42 becomes '' and is answered as if no id had been sent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function requireRecord(params: unknown): void {
  // The dispatcher turns missing params into {}; anything else must be a record.
  if (!isRecord(params)) throw new Error('Invalid params: must be an object');
}

/**
 * The error text in hash repeats these names by hand, so a new algorithm has to be entered in both
 * places.
 */
const HASH_ALGOS = ['sha256', 'sha1', 'md5'];

// Posting into the chat speaks as the user: only pages allowed to are heard at all.
const send: BridgeMethod = (ctx, params, sender) => {
  // The try covers the permission check alone. A refusal is returned as an answer and sendMessage
  // never sees the params; an error from sendMessage itself is not turned into a refusal.
  try {
    ctx.ensureSpeaksForUser(sender);
  } catch (err) {
    return refusedSend(err);
  }
  return sendMessage(ctx.bus, params, ctx.trustsDirectResponse(sender));
};

/**
 * Key order matters to callers: SUPPORTED_METHODS takes its order from here, so moving an entry
 * changes the listing they receive.
 */
export const METHOD_TABLE: Readonly<Record<string, BridgeMethod>> = {
  enter: async (ctx, params) => {
    requireRecord(params);
    log.info('[AgentJSBridge] enter');
    // A url of another type is dropped rather than refused, and the context then enters without
    // one.
    return ctx.enter(typeof params.url === 'string' ? params.url : undefined);
  },
  hash: async (ctx, params) => {
    log.info('[AgentJSBridge] hash');
    const path = params?.path;
    if (path === undefined || path === null || path === '') throw new Error('path is required');
    if (typeof path !== 'string') throw new Error('path must be a string');
    // Undefined, null and '' select sha256. The comparison below is case-sensitive, so 'MD5' is
    // rejected while 'md5' passes.
    const algo = params.algo === undefined || params.algo === null || params.algo === '' ? 'sha256' : params.algo;
    if (!HASH_ALGOS.includes(algo)) throw new Error('algo must be one of: sha256, sha1, md5');
    return ctx.hash({ path, algo } as FileHashRequest);
  },
  ping: (ctx, params) => {
    log.info('[AgentJSBridge] ping');
    return ctx.ping(params);
  },
  closePage: async (ctx, params) => {
    requireRecord(params);
    log.info('[AgentJSBridge] closePage');
    return ctx.exit(params);
  },
  installApps: async (_ctx, params) => {
    log.info('[AgentJSBridge] installApps');
    try {
      // A missing or malformed list becomes an empty one, and the manager is still asked, so it
      // decides what an empty request answers.
      const apps = Array.isArray(params?.apps) ? params.apps : [];
      return await SoftwareManager.getInstance().installApps(apps);
    } catch (err) {
      log.warn('[AgentJSBridge] installApps failed:', errorMessage(err));
      return { accepted: false, tasks: [] };
    }
  },
  getInstalledApps: async () => {
    log.info('[AgentJSBridge] getInstalledApps');
    try {
      return { apps: await SoftwareManager.getInstance().getInstalledAppList() };
    } catch (err) {
      log.warn('[AgentJSBridge] getInstalledApps failed:', errorMessage(err));
      return { apps: [] };
    }
  },
  switchAppInstallMode: async (ctx, params) => {
    log.info('[AgentJSBridge] switchAppInstallMode');
    const background = Boolean(params?.background);
    const manager = SoftwareManager.getInstance();
    // The bus is set before the mode changes because the tray push goes through it. Without a bus
    // the switch still takes place, after a warning.
    if (ctx.bus) manager.setBus(ctx.bus);
    else log.warn('[AgentJSBridge] CommsBus 不可用，托盘推送可能失败');
    await manager.setBackgroundMode(background, params?.notificationConfig);
    return { background };
  },
  stopInstall: async (_ctx, params) => {
    log.info('[AgentJSBridge] stopInstall');
    const id = text(params?.id);
    // An empty id is answered here, before the manager is obtained; openApp and getInstallProgress
    // treat their empty keys the same way.
    if (!id) return { stopped: false, id: '' };
    try {
      return await SoftwareManager.getInstance().stopInstallApp(id);
    } catch (err) {
      log.warn('[AgentJSBridge] stopInstall failed:', errorMessage(err));
      return { stopped: false, id };
    }
  },
  openApp: async (_ctx, params) => {
    log.info('[AgentJSBridge] openApp');
    const path = text(params?.path);
    if (!path) return { opened: false, name: '' };
    try {
      return await SoftwareManager.getInstance().openApp(path);
    } catch (err) {
      log.warn('[AgentJSBridge] openApp failed:', errorMessage(err));
      return { opened: false, name: path };
    }
  },
  getInstallProgress: async (_ctx, params) => {
    log.info('[AgentJSBridge] getInstallProgress');
    const id = text(params?.id);
    if (!id) {
      return { progress: 0, id: '', state: 'downloadfailed', message: '缺少应用ID', installedPath: '' };
    }
    // Both spellings are accepted and the camel-case one wins: { bundleId: '', bundleid: 'x' }
    // gives 'x', and neither gives ''.
    const bundleId = text(params?.bundleId) || text(params?.bundleid);
    try {
      // Destructuring drops taskId, keeping it out of the answer, while the other progress fields
      // pass through. installedPath is then forced to a string so the page reads '' instead of
      // undefined.
      const { taskId: _taskId, ...progress } = await SoftwareManager.getInstance().getInstallProgress(id, bundleId);
      return { ...progress, installedPath: text(progress.installedPath) };
    } catch (err) {
      log.warn('[AgentJSBridge] getInstallProgress failed:', errorMessage(err));
      return { progress: 0, id, state: 'downloadfailed', message: '查询进度失败', installedPath: '' };
    }
  },
  getSsoTicket: (ctx, params, sender) => getSsoTicket(ctx.identity, ctx.guard, params, sender),
  getDeviceInfo: (ctx) => ctx.deviceInfo(),
  getUserInfo: (ctx, _params, sender) => getUserInfo(ctx.identity, ctx.guard, sender),
  downloadOSImage: async (_ctx, params) => {
    log.info('[AgentJSBridge] downloadOSImage');
    const packageUrl = text(params?.packageUrl);
    try {
      return await OSImageManager.getInstance().downloadOSImage(text(params?.osName), packageUrl, text(params?.md5));
    } catch (err) {
      // Here the manager's own error text reaches the page, and the fixed sentence serves for an
      // error with an empty message or a thrown value that is no Error.
      const message = err instanceof Error && err.message ? err.message : '启动 OS 镜像下载失败';
      return { accepted: false, packageUrl, message };
    }
  },
  getOSImageDownloadProgress: async (_ctx, params) => {
    log.info('[AgentJSBridge] getOSImageDownloadProgress');
    const packageUrl = text(params?.packageUrl);
    try {
      // An empty address is passed as undefined, which asks about the current task instead of
      // naming one.
      return await OSImageManager.getInstance().getDownloadProgress(packageUrl || undefined);
    } catch (err) {
      log.warn('[AgentJSBridge] getOSImageDownloadProgress failed:', errorMessage(err));
      return {
        packageUrl,
        progress: 0,
        state: 'downloadfailed',
        totalLength: 0,
        completedLength: 0,
        message: '查询失败',
      };
    }
  },
  stopOSImageDownload: async (_ctx, params) => {
    log.info('[AgentJSBridge] stopOSImageDownload');
    const packageUrl = text(params?.packageUrl);
    try {
      return await OSImageManager.getInstance().stopDownload(packageUrl || undefined);
    } catch (err) {
      log.warn('[AgentJSBridge] stopOSImageDownload failed:', errorMessage(err));
      return { stopped: false, packageUrl, message: '停止下载失败' };
    }
  },
  switchOSImageInstallMode: async (ctx, params) => {
    log.info('[AgentJSBridge] switchOSImageInstallMode');
    const background = params?.background;
    // No coercion here, unlike switchAppInstallMode: 'true' or a missing value is refused before
    // the manager is touched, so the mode stays as it was.
    if (typeof background !== 'boolean') return { ok: false, message: 'background parameter must be a boolean' };
    const manager = OSImageManager.getInstance();
    if (ctx.bus) manager.setBus(ctx.bus);
    else log.warn('[switchOSImageInstallMode] CommsBus not available, tray notification may fail');
    const config = params.notificationConfig;
    // Switching off ignores any notificationConfig sent along.
    if (!background) {
      await manager.setBackgroundMode(false);
      return { ok: true, message: 'Background mode disabled' };
    }
    await manager.setBackgroundMode(true, config);
    return {
      ok: true,
      message: config
        ? 'Background mode enabled with custom notification config'
        : 'Background mode enabled with default notification',
    };
  },
  installOSImage: async (_ctx, params) => {
    log.info('[AgentJSBridge] installOSImage');
    try {
      return await OSImageManager.getInstance().runInstall(text(params?.packageUrl) || undefined);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '启动 OS 镜像安装失败';
      return { ok: false, message };
    }
  },
  sendMessage: send,
  sendMsg: send,
};

/** The method names in the order the INVALID_METHOD reply lists them. */
export const SUPPORTED_METHODS: readonly string[] = Object.keys(METHOD_TABLE);
