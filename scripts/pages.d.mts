export declare const PAGES: readonly string[];
export declare function buildPages(root: string, outDir: string, options?: { quiet?: boolean }): Promise<void>;
