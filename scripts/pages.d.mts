/**
 * Gives TypeScript importers the types of `pages.mjs`. The compiler reads these signatures instead
 * of the JavaScript, so a parameter or return value changed there has to be changed here by hand.
 */
export declare const PAGES: readonly string[];
export declare function buildPages(root: string, outDir: string, options?: { quiet?: boolean }): Promise<void>;
export declare const AGENT_CHAT_DIR: string;
export declare function buildAgentChatPage(root: string, outDir: string, options?: { quiet?: boolean }): Promise<void>;
export declare function pageConfig(
  root: string,
  page: string,
  outDir: string,
  options?: { quiet?: boolean },
): Promise<Record<string, unknown>>;
export declare function pageRemoteOrigins(env?: Record<string, string | undefined>): string;
export declare function pageAppVersion(root: string, env?: Record<string, string | undefined>): string;
