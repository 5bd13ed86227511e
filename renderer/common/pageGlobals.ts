import type { PageBusClient } from '../../aiCore/CommsBus/shared/types';

export type { PageBusClient };

/** The globals the page bridge gives every window page, as the pages use them. */
export interface PageShellApi {
  on(channel: string, callback: (...args: any[]) => void): void;
  removeListener(channel: string, callback: (...args: any[]) => void): void;
  send(channel: string, ...args: unknown[]): void;
  openExternal(url: string): Promise<{ success: boolean; error?: string }>;
}

/** The page's own window controls. */
export interface PageShellControls {
  minimize?(): void;
  maximize?(): void;
  close?(): void;
}

export interface PageLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/**
 * The page's environment record; `development` is there only in development mode, `developerAids`
 * only when a development run also asked for the developer aids.
 */
export interface PageEnv {
  QORV_IMAGE_UPLOAD_ENABLED?: string;
  development?: boolean;
  developerAids?: boolean;
}

type Globals = {
  commsBus?: PageBusClient;
  shellAPI?: PageShellApi;
  shellControls?: PageShellControls;
  __LOG__?: PageLog;
  __INITIAL_SCENE__?: 'full' | 'image';
  __INITIAL_PAGE_ASSETS__?: unknown;
  __QORV_ENV__?: PageEnv;
};

function globals(): Globals {
  return globalThis as unknown as Globals;
}

export const pageClient = (): PageBusClient | undefined => globals().commsBus;
export const pageShell = (): PageShellApi | undefined => globals().shellAPI;
export const pageControls = (): PageShellControls | undefined => globals().shellControls;
export const pageLog = (): PageLog | undefined => globals().__LOG__;
export const pageEnv = (): PageEnv => globals().__QORV_ENV__ ?? {};
export const pageAssets = (): unknown => globals().__INITIAL_PAGE_ASSETS__;
/** The scene the home window was created with; anything unreadable counts as "full". */
export const initialScene = (): 'full' | 'image' => {
  try {
    return globals().__INITIAL_SCENE__ === 'image' ? 'image' : 'full';
  } catch {
    return 'full';
  }
};
