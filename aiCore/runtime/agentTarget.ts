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

function isInside(root: string, file: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Where a hand-over address may go. Only the IT-assistant app's own scheme and the Parleo
 * screen-projection link reach the operating system's opener; the agent window shows web pages
 * and the diagnosis page shipped with the app; everything else is refused.
 */
export function classifyAgentTarget(address: string, appRoot: string | undefined): AgentTarget {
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
      if (file.endsWith('diagnosis.html') && appRoot !== undefined && isInside(appRoot, file)) {
        return { kind: 'agent-window' };
      }
      return { kind: 'refused', reason: 'file outside the app' };
    }
    default:
      return { kind: 'refused', reason: `scheme ${url.protocol}` };
  }
}
