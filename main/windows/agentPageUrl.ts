import { pathToFileURL } from 'node:url';
import { agentFileOf, pathRules } from '../../aiCore/runtime/agentTarget';
import { WIN_SPEC } from './registry';

/** Where the agent window's own pages lie, and whose path rules they follow. */
export interface AgentPageFolders {
  platform: NodeJS.Platform;
  /** The folder of the compiled scripts: the packaged and the local agent page lie below it. */
  appRoot: string;
  /** Folder the backend's `file://$ASSET_DIR/` pages resolve into. */
  assetDir?: string;
}

const fileUrl = (folders: AgentPageFolders, ...parts: string[]) =>
  pathToFileURL(pathRules(folders.platform).join(folders.appRoot, ...parts), {
    windows: folders.platform === 'win32',
  }).href;

/** The page an agent window created without an address shows outside development. */
export function packagedAgentPageUrl(folders: AgentPageFolders): string {
  return fileUrl(folders, 'demo', 'agent-chat', 'dist', 'index.html');
}

/** The application's own agent page, which the window falls back to. */
export function localAgentPageUrl(folders: AgentPageFolders): string {
  return fileUrl(folders, 'dist', 'renderer', WIN_SPEC.Agent.route);
}

/**
 * The URL the agent window loads for an address: a web address as it is; a `file:` address, or an
 * absolute path, only when it names a file inside the app folder or the asset folder, and then as
 * the URL it is, so its query and its encoding reach the page unchanged. Anything else is refused.
 */
export function agentPageLoadUrl(address: string, folders: AgentPageFolders): { url: string } | { refused: string } {
  if (/^https?:\/\//i.test(address)) return { url: address };
  let url: URL;
  try {
    if (/^file:/i.test(address)) url = new URL(address);
    else if (pathRules(folders.platform).isAbsolute(address)) {
      url = pathToFileURL(address, { windows: folders.platform === 'win32' });
    } else return { refused: 'neither a web address nor a file' };
  } catch {
    return { refused: 'not a URL' };
  }
  const file = agentFileOf(url, folders);
  return 'file' in file ? { url: url.href } : file;
}
