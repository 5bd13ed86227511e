import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../errors';
import type { UnifiedAction } from '../../interface';
import type { AnswerPart } from './grammar';
import { getTovelServices, type McpToolInfo } from './services';
import { log } from './shared';

const ASSET_PREFIX = 'file://$ASSET_DIR/';
/** The MCP server whose tools a backend answer may run without the user. */
export const NETWORK_SERVER_ID = 'stdio_network';

export function extractActionCardFromParts(allParts: AnswerPart[] | undefined): UnifiedAction | undefined {
  for (const part of Array.isArray(allParts) ? allParts : []) {
    const card = part?.metadata?.actionCard;
    if (!card) continue;
    if (
      typeof card !== 'object' ||
      typeof card.title !== 'string' ||
      typeof card.content !== 'string' ||
      !Array.isArray(card.actionList)
    ) {
      log.warn('[Tovel] actionCard 数据格式不正确:', card);
      continue;
    }
    const picUrl = typeof card.picUrl === 'string' ? card.picUrl : undefined;
    log.info('[Tovel] 检测到 actionCard 数据:', {
      title: card.title,
      picUrl,
      contentLength: card.content.length,
      itemCount: card.actionList.length,
    });
    const payload: Record<string, unknown> = { title: card.title, content: card.content, actionList: card.actionList };
    if (picUrl !== undefined) payload.picUrl = picUrl;
    return { id: `action_card_${Date.now()}`, type: 'actionCard', label: '', isDisplay: false, payload };
  }
  return undefined;
}

const trimText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function mapActionButtonListToActions(
  actionList: unknown[],
  opts: { messageId?: string } = {},
): UnifiedAction[] {
  const out: UnifiedAction[] = [];
  (Array.isArray(actionList) ? actionList : []).forEach((raw, index) => {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const label = trimText(item.label);
    const value = trimText(item.value);
    const actionType = trimText(item.actionType);
    const target = typeof item.target === 'string' ? item.target.trim() : undefined;
    if (!label || !value) {
      log.warn('[Tovel] actionButton 条目缺少 label 或 value，已跳过', { index, messageId: opts.messageId });
      return;
    }
    const variant = actionType === 'primaryButton' || actionType === 'primaryLink' ? 'primary' : 'secondary';
    const id = `action-btn-${randomUUID()}`;
    if (actionType === 'primaryLink') {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        log.warn('[Tovel] primaryLink value 不是合法 URL，已跳过', { index, messageId: opts.messageId });
        return;
      }
      if (url.protocol !== 'https:') {
        log.warn('[Tovel] primaryLink value 不是 https 链接，已跳过', { index, messageId: opts.messageId });
        return;
      }
      out.push({
        id,
        type: 'openUrl',
        label,
        variant: 'primary',
        payload: { url: value, target: '_blank' },
        telemetry: {
          event: 'action_button_primary_link',
          props: { source: 'actionButton', actionType: 'primaryLink', target },
        },
      });
      return;
    }
    out.push({
      id,
      type: 'sendMessage',
      label,
      variant,
      payload: { text: value, target, meta: { source: 'actionButton' } },
    });
  });
  if (out.length > 0) log.info('[Tovel] actionButton 映射完成', { count: out.length, messageId: opts.messageId });
  return out;
}

export function extractActionButtonsFromParts(allParts: AnswerPart[] | undefined, messageId?: string): UnifiedAction[] {
  const joined: unknown[] = [];
  for (const part of Array.isArray(allParts) ? allParts : []) {
    const list = part?.metadata?.actionButton?.actionList;
    if (Array.isArray(list) && list.length > 0) joined.push(...list);
  }
  return joined.length > 0 ? mapActionButtonListToActions(joined, { messageId }) : [];
}

/** The key two buttons are compared by; ids are fresh on every mapping and never match. */
export function actionKey(a: UnifiedAction): string {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const p = (a.payload ?? {}) as Record<string, unknown>;
  if (a.type === 'openUrl') return `openUrl|${s(a.variant)}|${s(a.label)}|${s(p.url)}`;
  if (a.type === 'sendMessage') return `sendMessage|${s(a.variant)}|${s(a.label)}|${s(p.text)}|${s(p.target)}`;
  return `${s(a.type)}|${s(a.variant)}|${s(a.label)}|${s(a.id)}`;
}

/**
 * Whether a tool named by a backend answer may run without the user: it must be offered by the
 * network-diagnosis server and not be marked destructive, the same test the diagnosis agent applies
 * before it runs a tool round without asking.
 */
export function isToolAllowedUnattended(name: string, tools: McpToolInfo[]): boolean {
  const tool = tools.find((t) => t?.name === name);
  if (!tool) return false;
  return tool.annotations?.destructiveHint !== true;
}

async function runToolCall(name: string, args: unknown): Promise<void> {
  try {
    const services = getTovelServices();
    const mcp = services.getMCPService();
    if (!mcp) {
      log.warn('[Tovel] MCP Service 未初始化，无法执行工具调用');
      return;
    }
    const tools = await mcp.getAvailableTools([NETWORK_SERVER_ID]);
    if (!isToolAllowedUnattended(name, Array.isArray(tools) ? tools : [])) {
      log.warn('[Tovel] 工具不在可自动执行的只读工具之列，已忽略', { name });
      return;
    }
    const result = await mcp.callTool(name, args ?? {});
    log.info(`[Tovel] MCP 工具执行成功: ${name}`, result);
  } catch (err) {
    log.error(`[Tovel] MCP 工具执行失败: ${name}`, { error: errorMessage(err) });
  }
}

const ACTIVATION_PAGES: Array<{ marker: string; windowsOnly: boolean; build: () => UnifiedAction[] }> = [
  {
    marker: 'ITTovel://ITTovelClient/MSOfficeActivation',
    windowsOnly: false,
    build: () => activationPair('msoffice', '开始激活', 'MSOfficeActivation', 'activation_msoffice', false),
  },
  {
    marker: 'ITTovel://ITTovelClient/MSWindowsOSActivation',
    windowsOnly: true,
    build: () => activationPair('mswindows', '开始激活', 'MSWindowsOSActivation', 'activation_mswindows', false),
  },
  {
    // The page path and the event are spelled differently; both spellings are the backend's.
    marker: 'ITTovel://ITTovelClient/WindowsOsUpgrade',
    windowsOnly: true,
    build: () => activationPair('oswindows-update', '一键升级', 'WindowsOSUpgrade', 'activation_updatewindowsos', true),
  },
];

function activationPair(suffix: string, label: string, event: string, groupId: string, wait: boolean): UnifiedAction[] {
  const start: UnifiedAction = {
    id: `activate-${suffix}`,
    type: 'invokeChannel',
    label,
    variant: 'primary',
    groupId,
    payload: { channel: 'ITTovelClient', event, params: {} },
  };
  if (wait) start.waitForCompletion = true;
  return [start, { id: `ignore-${suffix}`, type: 'cancel', label: '忽略', variant: 'secondary', groupId }];
}

/** The web origin of the configured agent page (`QV_AGENT_URL`), which the hand-over opens whatever its scheme. */
function agentPageOrigin(): string | undefined {
  try {
    const url = new URL(getTovelServices().env.QV_AGENT_URL ?? '');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An OPEN_PAGE address the agent window may open: https, a file inside the asset folder, or a page of
 * the configured agent page's origin (a deployment's own agent pages, a loopback one in development).
 */
function isOpenableAddress(original: string, resolved: string): boolean {
  try {
    const url = new URL(resolved);
    if (url.protocol === 'https:') return true;
    if (url.protocol === 'http:' && url.origin === agentPageOrigin()) return true;
    return original.startsWith(ASSET_PREFIX) && url.protocol === 'file:' && resolved !== original;
  } catch {
    return false;
  }
}

export function mapAcpToActions(acpData: unknown): UnifiedAction[] {
  if (!acpData || typeof acpData !== 'object') return [];
  const acp = acpData as { method?: unknown; params?: Record<string, any> };
  log.info('[Tovel] 解析 ACP 数据:', acp);
  const params = acp.params && typeof acp.params === 'object' ? acp.params : {};
  let actions: UnifiedAction[] = [];
  if (acp.method === 'TOOL_CALL' && typeof params.name === 'string' && params.name) {
    void runToolCall(params.name, params.args);
  } else if (acp.method === 'OPEN_PAGE' && typeof params.url === 'string' && params.url) {
    const raw = params.url;
    const page = ACTIVATION_PAGES.find((p) => raw.includes(p.marker));
    if (page) {
      if (page.windowsOnly && getTovelServices().platform !== 'win32') {
        log.info('[Tovel] 当前平台不支持该激活页面，已忽略', { platform: getTovelServices().platform });
      } else actions = page.build();
    } else {
      const resolved = resolveAssetDirUrl(raw);
      if (isOpenableAddress(raw, resolved)) {
        const name = typeof params.title === 'string' && params.title ? params.title : '打开页面';
        actions = [{ type: 'enter_agent', url: resolved, name, isDisplay: false }];
      } else {
        log.warn('[Tovel] OPEN_PAGE 地址不被允许，已忽略', { url: raw.slice(0, 100) });
      }
    }
  }
  log.info('[Tovel] ACP 映射结果:', actions);
  return actions;
}

/** Where the application runs from, as the asset folder depends on it. */
export interface AppLayout {
  platform: NodeJS.Platform;
  /** The application's own folder; its parent is the resources folder. */
  appRoot: string;
  isPackaged: boolean;
}

/**
 * The folder `file://$ASSET_DIR/` addresses resolve into. A packaged build sits inside the IT
 * client's installation, which the climb from its resources folder reaches: on Windows five folders
 * up and then into "resources", elsewhere six up. A development run has no installation around it,
 * so its own folder serves. A climb that meets the filesystem root means the build is not installed
 * that way; then there is no asset folder, since the root would admit every file on the disk.
 */
export function assetFolder(layout: AppLayout): string | undefined {
  if (!layout.appRoot) return undefined;
  const win = layout.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const isRoot = (dir: string) => p.dirname(dir) === dir;
  let dir = p.resolve(layout.appRoot);
  if (layout.isPackaged) {
    dir = p.dirname(dir);
    for (let up = 0; up < (win ? 5 : 6); up++) {
      if (isRoot(dir)) return undefined;
      dir = p.dirname(dir);
    }
    if (win) dir = p.join(dir, 'resources');
  }
  return isRoot(dir) ? undefined : dir;
}

/** Replaces the asset-folder prefix by the local folder; an address that would leave the folder is not resolved. */
export function resolveAssetDirUrl(url: string): string {
  if (typeof url !== 'string' || !url.startsWith(ASSET_PREFIX)) return url;
  try {
    const services = getTovelServices();
    const assetDir = services.assetDir();
    if (!assetDir) {
      log.warn('[Tovel] 无法获取应用路径，$ASSET_DIR 未解析', { url });
      return url;
    }
    const p = services.platform === 'win32' ? path.win32 : path.posix;
    let rest = url.slice(ASSET_PREFIX.length);
    const cut = rest.search(/[?#]/);
    const tail = cut >= 0 ? rest.slice(cut) : '';
    if (cut >= 0) rest = rest.slice(0, cut);
    const decoded = decodeURIComponent(rest);
    const target = p.resolve(assetDir, decoded.replace(/^[\\/]+/, ''));
    const inside = p.relative(assetDir, target);
    if (inside.startsWith('..') || p.isAbsolute(inside)) throw new Error('path leaves the asset folder');
    const fileUrl =
      services.platform === 'win32'
        ? new URL(`file:///${target.split('\\').join('/')}`).toString()
        : pathToFileURL(target).toString();
    return fileUrl + tail;
  } catch (err) {
    log.warn('[Tovel] Failed to resolve $ASSET_DIR URL:', { url, error: errorMessage(err) });
    return url;
  }
}
