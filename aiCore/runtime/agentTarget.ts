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
}

/** Whether `file` lies below `folder`; a filesystem root contains nothing, as it would admit every file. */
function isInside(folder: string | undefined, file: string): boolean {
  if (!folder) return false;
  const dir = path.resolve(folder);
  if (path.dirname(dir) === dir) return false;
  const rel = path.relative(dir, path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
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
      if (url.host !== '') return { kind: 'refused', reason: 'network file address' };
      let file: string;
      try {
        file = fileURLToPath(url);
      } catch {
        return { kind: 'refused', reason: 'unreadable file address' };
      }
      if (isInside(folders.appRoot, file) || isInside(folders.assetDir, file)) {
        return { kind: 'agent-window' };
      }
      return { kind: 'refused', reason: 'file outside the app' };
    }
    default:
      return { kind: 'refused', reason: `scheme ${url.protocol}` };
  }
}
