import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The local agent page an "enter_agent" action opens when it names no address. */
export const LOCAL_AGENT_URL = 'http://127.0.0.1:6060';

export type AgentTargetKind = 'system' | 'agent-window' | 'refused';

export interface AgentTarget {
  kind: AgentTargetKind;
  /** Why an address was refused; for the log only. */
  reason?: string;
}

/** The folders whose files the agent window may show. */
export interface AgentFileFolders {
  /** Folder the application is loaded from. */
  appRoot?: string;
  /** Folder the backend's `file://$ASSET_DIR/` pages resolve into. */
  assetDir?: string;
  /** Whose path rules the folders and file addresses follow; this machine's when not given. */
  platform?: NodeJS.Platform;
}

/** The path functions of a platform, whatever machine this runs on. */
export const pathRules = (platform: NodeJS.Platform): typeof path.posix =>
  platform === 'win32' ? path.win32 : path.posix;

/** Whether `file` lies below `folder`; a filesystem root contains nothing, as it would admit every file. */
function isInside(folder: string | undefined, file: string, p: typeof path.posix): boolean {
  if (!folder) return false;
  const dir = p.resolve(folder);
  if (p.dirname(dir) === dir) return false;
  const rel = p.relative(dir, p.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

/**
 * The file a `file:` address names when it lies inside the app folder or the asset folder, decoded
 * by the platform's path rules; otherwise why not. The address is parsed first, so `..` (also
 * encoded) is already resolved, and an encoded separator is refused rather than decoded into one.
 */
export function agentFileOf(url: URL, folders: AgentFileFolders): { file: string } | { refused: string } {
  if (url.protocol !== 'file:') return { refused: `scheme ${url.protocol}` };
  if (url.host !== '') return { refused: 'network file address' };
  const platform = folders.platform ?? process.platform;
  let file: string;
  try {
    file = fileURLToPath(url, { windows: platform === 'win32' });
  } catch {
    return { refused: 'unreadable file address' };
  }
  const p = pathRules(platform);
  if (isInside(folders.appRoot, file, p) || isInside(folders.assetDir, file, p)) return { file };
  return { refused: 'file outside the app' };
}

/**
 * Where a hand-over address may go. Only the IT-assistant app's own scheme and the Parleo
 * screen-projection link reach the operating system's opener; the agent window shows web pages
 * and files inside the app folder or the asset folder; everything else is refused.
 */
export function classifyAgentTarget(address: string, folders: AgentFileFolders): AgentTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refused', reason: 'not a URL' };
  }
  switch (url.protocol) {
    case 'vebrin:':
      return { kind: 'system' };
    case 'parleo:':
      if (url.hostname.toLowerCase() === 'parleoclient' && url.pathname === '/action/focus_start_projection') {
        return { kind: 'system' };
      }
      return { kind: 'refused', reason: 'parleo link other than screen projection' };
    case 'http:':
    case 'https:':
      return { kind: 'agent-window' };
    case 'file:': {
      const file = agentFileOf(url, folders);
      return 'file' in file ? { kind: 'agent-window' } : { kind: 'refused', reason: file.refused };
    }
    default:
      return { kind: 'refused', reason: `scheme ${url.protocol}` };
  }
}
