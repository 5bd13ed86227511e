import { makeLogger } from '../../shared/logger';

const log = makeLogger('ThemeManager');

export const DEFAULT_THEME_ID = 'default';

/** Asset key → where the home page finds that picture. */
export interface ThemeAssetPaths {
  background: string;
  mainGif: string;
  shadowPng?: string;
  historyIcon: string;
  sendButton: string;
  stopButton: string;
  commandIcon?: string;
}

/** What a home page receives as `__INITIAL_PAGE_ASSETS__`. */
export interface PageAssetRecord {
  id: string;
  assets: ThemeAssetPaths;
}

// The pictures that ship in the pages' `assets` folder, relative to the home page's own folder.
const DEFAULT_ASSETS: Readonly<Required<ThemeAssetPaths>> = Object.freeze({
  background: '../assets/bg-home@5x.png',
  mainGif: '../assets/ITtovelshow.gif',
  shadowPng: '../assets/gifshadow.png',
  historyIcon: '../assets/history.svg',
  sendButton: '../assets/sendbutton.svg',
  stopButton: '../assets/stopbutton.svg',
  commandIcon: '../assets/normal.svg',
});

/** The theme store. */
export class ThemeManager {
  private constructor() {}

  /** The packaged pictures; a fresh record each time, so no caller can change the default. */
  static defaultThemeAssets(): PageAssetRecord {
    return { id: DEFAULT_THEME_ID, assets: { ...DEFAULT_ASSETS } };
  }

  /**
   * The page-asset record for a theme id. No theme download exists yet, so no theme other than
   * the default is ever installed and every other id falls back to the packaged pictures.
   */
  static getThemeAssets(themeId: string): PageAssetRecord {
    log.info(`🎨 加载主题: ${themeId}`);
    if (themeId !== DEFAULT_THEME_ID) log.warn(`⚠️ 主题不存在: ${themeId}，降级到默认主题`);
    return ThemeManager.defaultThemeAssets();
  }
}
