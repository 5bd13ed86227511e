/**
 * The application menu's texts in its two languages. Only the menu uses this table; every other
 * text of the app is Chinese.
 */

export type MenuLocale = 'zh_CN' | 'en';

export interface MenuTexts {
  menu: {
    app: Record<'label' | 'name' | 'about' | 'version' | 'hide' | 'hideOthers' | 'unhide' | 'quit', string>;
    edit: Record<
      'label' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll',
      string
    >;
    window: Record<'label' | 'minimize' | 'close' | 'zoom' | 'front', string>;
    help: Record<'label' | 'toggleDevTools', string>;
  };
}

const en: MenuTexts = {
  menu: {
    app: {
      label: 'App',
      name: 'ittovel',
      about: 'About',
      version: 'Version',
      hide: 'Hide',
      hideOthers: 'Hide Others',
      unhide: 'Show All',
      quit: 'Quit',
    },
    edit: {
      label: 'Edit',
      undo: 'Undo',
      redo: 'Redo',
      cut: 'Cut',
      copy: 'Copy',
      paste: 'Paste',
      pasteAndMatchStyle: 'Paste and Match Style',
      delete: 'Delete',
      selectAll: 'Select All',
    },
    window: { label: 'Window', minimize: 'Minimize', close: 'Close', zoom: 'Zoom', front: 'Bring All to Front' },
    help: { label: 'Help', toggleDevTools: 'Toggle Developer Tools' },
  },
};

const zhCN: MenuTexts = {
  menu: {
    app: {
      label: '应用',
      name: 'IT托维',
      about: '关于',
      version: '版本',
      hide: '隐藏',
      hideOthers: '隐藏其他',
      unhide: '显示全部',
      quit: '退出',
    },
    edit: {
      label: '编辑',
      undo: '撤销',
      redo: '重做',
      cut: '剪切',
      copy: '复制',
      paste: '粘贴',
      pasteAndMatchStyle: '粘贴并匹配样式',
      delete: '删除',
      selectAll: '全选',
    },
    window: { label: '窗口', minimize: '最小化', close: '关闭', zoom: '缩放', front: '全部置于顶层' },
    help: { label: '帮助', toggleDevTools: '切换开发者工具' },
  },
};

const TABLES: Readonly<Record<MenuLocale, MenuTexts>> = { en, zh_CN: zhCN };

type Env = Record<string, string | undefined>;

const processEnv = (): Env => (typeof process !== 'undefined' ? process.env : {});

/**
 * The menu's locale. `appLocale` is the platform's locale query ("zh-Hans", "en-US"); before the
 * platform is up there is none, and the environment's `LANG` (or `LANGUAGE`) decides instead.
 */
export function getSystemLocale(appLocale?: () => string | undefined, env: Env = processEnv()): MenuLocale {
  let code: string | undefined;
  try {
    code = appLocale?.();
  } catch {
    code = undefined;
  }
  if (typeof code !== 'string') {
    const lang = (env.LANG || env.LANGUAGE || '').toLowerCase();
    return lang.includes('zh') || lang.includes('cn') ? 'zh_CN' : 'en';
  }
  return code.toLowerCase().startsWith('zh') ? 'zh_CN' : 'en';
}

/** The table of a locale code; without one, the system's; an unknown code gives English. */
export function getTranslations(locale?: string): MenuTexts {
  const code = locale ?? getSystemLocale();
  return Object.prototype.hasOwnProperty.call(TABLES, code) ? TABLES[code as MenuLocale] : en;
}

/** The table of the system locale as it was when the texts were first loaded. */
export const systemTranslations: MenuTexts = getTranslations();

/** The text at a dotted key; a key that names nothing, or a group, answers itself. */
export function t(key: string, locale?: string): string {
  let value: unknown = getTranslations(locale);
  for (const part of key.split('.')) {
    if (!value || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, part)) {
      console.warn(`[i18n] Translation key not found: ${key}`);
      return key;
    }
    value = (value as Record<string, unknown>)[part];
  }
  if (typeof value === 'string') return value;
  console.warn(`[i18n] Translation value is not a string: ${key}`);
  return key;
}
