/*
 * Turns a platform and a locale into a menu template and installs it as the application menu.
 * `buildAppMenu` reads the locale once and hands it to `appMenuTemplate`, so the labels stay in
 * that language until it is called again. Windows are treated the other way round: the window
 * actions ask `deps` for the focused or open windows when they are clicked, so a window opened
 * later needs no rebuild. Edit clicks go through `executeEditCommand` to the focused window's
 * page, and the About item goes through `showAbout`.
 */
import { getSystemLocale, t, type MenuLocale } from '../../shared/menuTexts';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { ShellDialog } from '../platform/dialog';
import { isEditRole, type MenuItemOptions, type MenuRole, type ShellMenu } from '../platform/menu';
import type { EditCommand, ShellPage, ShellWindowModel } from '../platform/window';

const log = makeLogger('AppMenu');

/** What the menu's actions use of a window. */
export type MenuWindow = Pick<
  ShellWindowModel,
  | 'isDestroyed'
  | 'isVisible'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'close'
  | 'isMaximized'
  | 'maximize'
  | 'unmaximize'
  | 'moveTop'
> & { readonly page: Pick<ShellPage, 'isDestroyed' | 'editCommand'> };

export interface MenuWindows {
  getFocused(): MenuWindow | undefined;
  /** In the platform's order. */
  getAll(): MenuWindow[];
}

export interface AppMenuDeps {
  platform: NodeJS.Platform;
  menu: Pick<ShellMenu, 'setApplicationMenu' | 'getApplicationMenu'>;
  windows: MenuWindows;
  app: { quit(): unknown; getLocale(): string };
  dialog: ShellDialog;
  /** The application's version, as the package gives it. */
  appVersion: string;
}

/** The About dialog's version: the major lowered by one (never below 0); other texts unchanged. */
export function decreaseMajorVersion(version: string): string {
  // The pattern is anchored only at the start, so a leading `v` and anything after the third
  // number are dropped: `v3.2.1-beta` becomes `2.2.1`, while `0.4.0` stays `0.4.0`. A text such as
  // `1.2` does not match and comes back as it is.
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) return version;
  const major = Math.max(0, Number(match[1]) - 1);
  return `${major}.${match[2]}.${match[3]}`;
}

/**
 * As a type predicate it rules out a missing and a destroyed window in one test, and lets
 * `filter(live)` narrow the list.
 */
const live = (w: MenuWindow | undefined): w is MenuWindow => !!w && !w.isDestroyed();

/**
 * Runs an edit command in the focused window's page. The shell gives no handle on a page's
 * developer tools, so the window's own page is always the target.
 */
export function executeEditCommand(command: string, windows: Pick<MenuWindows, 'getFocused'>): void {
  const focused = windows.getFocused();
  if (!live(focused)) return;
  const page = focused.page;
  // The page is tested apart from its window. The cast to `MenuRole` checks nothing at run time;
  // `isEditRole` is what keeps an arbitrary string from reaching `editCommand`.
  if (page.isDestroyed() || !isEditRole(command as MenuRole)) return;
  page
    .editCommand(command as EditCommand)
    .catch((error) => log.warn(`[menu] edit command ${command} failed:`, errorMessage(error)));
}

/** The menu's items for a platform and locale; every item carries its own action. */
export function appMenuTemplate(deps: AppMenuDeps, locale: MenuLocale): MenuItemOptions[] {
  const isMac = deps.platform === 'darwin';
  const text = (key: string) => t(key, locale);
  const key = (mac: string, others: string) => (isMac ? mac : others);
  const focused = (): MenuWindow | undefined => {
    const w = deps.windows.getFocused();
    return live(w) ? w : undefined;
  };
  // Wraps an action into a click handler: the window list is read when the handler runs, and
  // destroyed windows are filtered out before `act` sees them.
  const each = (act: (w: MenuWindow) => void) => () => deps.windows.getAll().filter(live).forEach(act);
  const separator: MenuItemOptions = { type: 'separator' };
  const edit = (label: string, command: EditCommand, accelerator: string): MenuItemOptions => ({
    label: text(label),
    accelerator,
    click: () => executeEditCommand(command, deps.windows),
  });

  const template: MenuItemOptions[] = [];
  if (isMac) {
    template.push({
      label: text('menu.app.name'),
      submenu: [
        { label: text('menu.app.about'), click: () => void showAbout(deps, locale) },
        separator,
        { label: text('menu.app.hide'), accelerator: 'Command+H', click: () => focused()?.hide() },
        {
          label: text('menu.app.hideOthers'),
          accelerator: 'Command+Option+H',
          click: () => {
            // Without a live focused window `keep` is undefined and all live windows are hidden.
            // The comparison is by identity, so `getFocused` and `getAll` must give the same
            // object for the same window, or the focused one is hidden too. `each` only returns a
            // handler, hence the trailing call.
            const keep = focused();
            each((w) => w !== keep && w.hide())();
          },
        },
        { label: text('menu.app.unhide'), click: each((w) => !w.isVisible() && w.show()) },
        separator,
        { label: text('menu.app.quit'), accelerator: 'Command+Q', click: () => void deps.app.quit() },
      ],
    });
  }
  template.push({
    label: text('menu.edit.label'),
    submenu: [
      edit('menu.edit.undo', 'undo', key('Command+Z', 'Ctrl+Z')),
      edit('menu.edit.redo', 'redo', key('Shift+Command+Z', 'Ctrl+Y')),
      separator,
      edit('menu.edit.cut', 'cut', key('Command+X', 'Ctrl+X')),
      edit('menu.edit.copy', 'copy', key('Command+C', 'Ctrl+C')),
      edit('menu.edit.paste', 'paste', key('Command+V', 'Ctrl+V')),
      edit('menu.edit.pasteAndMatchStyle', 'pasteAndMatchStyle', key('Shift+Command+V', 'Ctrl+Shift+V')),
      edit('menu.edit.delete', 'delete', 'Delete'),
      separator,
      edit('menu.edit.selectAll', 'selectAll', key('Command+A', 'Ctrl+A')),
    ],
  });
  const windowItems: MenuItemOptions[] = [
    {
      label: text('menu.window.minimize'),
      accelerator: key('Command+M', 'Ctrl+M'),
      click: () => focused()?.minimize(),
    },
    { label: text('menu.window.close'), accelerator: key('Command+W', 'Ctrl+W'), click: () => focused()?.close() },
    {
      label: text('menu.window.zoom'),
      accelerator: key('Command+Control+F', 'F11'),
      click: () => {
        const w = focused();
        if (!w) return;
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
      },
    },
  ];
  if (isMac) windowItems.push({ label: text('menu.window.front'), click: each((w) => w.moveTop()) });
  template.push({ label: text('menu.window.label'), submenu: windowItems });
  return template;
}

async function showAbout(deps: AppMenuDeps, locale: MenuLocale): Promise<void> {
  // The click handler discards this promise, so a failing dialog has to be caught here or it would
  // surface as an unhandled rejection.
  try {
    await deps.dialog.showMessageBox(undefined, {
      type: 'info',
      title: t('menu.app.about', locale),
      message: t('menu.app.name', locale),
      detail: `${t('menu.app.version', locale)}: ${decreaseMajorVersion(deps.appVersion)}`,
    });
  } catch (error) {
    log.warn('[menu] about dialog failed:', errorMessage(error));
  }
}

/** Builds the menu for the platform and the locale of this moment and installs it. */
export function buildAppMenu(deps: AppMenuDeps): void {
  const isMac = deps.platform === 'darwin';
  const locale = getSystemLocale(() => deps.app.getLocale());
  const template = appMenuTemplate(deps, locale);
  deps.menu.setApplicationMenu(template);
  log.info('[menu] app menu set');
  log.info('[menu] platform:', deps.platform);
  log.info('[menu] isMac:', isMac);
  log.info('[menu] locale:', locale);
  // Three top-level menus on macOS, two elsewhere, where the application's own menu is left out.
  log.info('[menu] menu items count:', template.length);
  // The menu is read back to confirm the installation; the outcome is only logged, so a caller
  // does not learn of a failure.
  if (deps.menu.getApplicationMenu()) log.info('[menu] application menu successfully set');
  else log.error('[menu] failed to set application menu');
}
