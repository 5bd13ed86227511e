import type { SandboxOrigin } from './agentSandbox';

/**
 * What the main process tells a page's bridge about the page when its load starts. The bridge
 * decides its globals and raw channels from this, never from the page's address.
 */
export interface PageBootFacts {
  /** The window kind as the main process knows it; "Unknown" for pages outside the app's page folder. */
  kind: string;
  /** Platform of the main process ("darwin", "win32", "linux", …). */
  platform: string;
  /**
   * For agent pages, the origins whose documents may have the network-diagnosis members; each
   * document checks its own address against them, so a navigation elsewhere loses the members.
   */
  sandboxWhitelist: SandboxOrigin[];
  /** The only environment values a page sees. */
  env: {
    QORV_IMAGE_UPLOAD_ENABLED?: string;
    NODE_ENV?: string;
    /** "1" or "true" turns on the pages' developer aids in a development run (`npm run dev`). */
    QORV_DEV_TOOLS?: string;
    /** Address of the page-analytics script and the tracking project code; empty in a packaged build. */
    QORV_TRAKLY_SCRIPT_URL?: string;
    QORV_TRAKLY_PID?: string;
  };
}

export const UNKNOWN_BOOT_FACTS: PageBootFacts = Object.freeze({
  kind: 'Unknown',
  platform: 'unknown',
  sandboxWhitelist: [],
  env: Object.freeze({}),
});
