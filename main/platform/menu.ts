import type { EditCommand, KeyInput } from './window';

export type MenuRole =
  | EditCommand
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'minimize'
  | 'close'
  | 'quit'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'zoom'
  | 'services'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'window'
  | 'help';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  id: string | undefined;
  label: string;
  role: MenuRole | undefined;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: MenuItem[] | undefined;
  click: ((item: MenuItem) => void) | undefined;
}

const EDIT_ROLES: ReadonlySet<string> = new Set<EditCommand>([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
]);

export function isEditRole(role: MenuRole | undefined): role is EditCommand {
  return role !== undefined && EDIT_ROLES.has(role);
}

function build(options: MenuItemOptions): MenuItem {
  const submenu = options.submenu?.map(build);
  return {
    id: options.id,
    label: options.label ?? '',
    role: options.role,
    type: options.type ?? (submenu ? 'submenu' : 'normal'),
    accelerator: options.accelerator,
    enabled: options.enabled ?? true,
    visible: options.visible ?? true,
    checked: options.checked ?? false,
    submenu,
    click: options.click,
  };
}

/** "CmdOrCtrl+Shift+Z" on this platform, as a canonical key for comparison. */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const mods = new Set<string>();
  for (const p of parts) {
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add(platform === 'darwin' ? 'cmd' : 'ctrl');
    else if (p === 'command' || p === 'cmd' || p === 'super' || p === 'meta') mods.add('cmd');
    else if (p === 'control' || p === 'ctrl') mods.add('ctrl');
    else if (p === 'alt' || p === 'option') mods.add('alt');
    else if (p === 'shift') mods.add('shift');
  }
  return [...[...mods].sort(), key].join('+');
}

/** A key press as a canonical accelerator ("cmd+ctrl+f", "f11"), comparable with `normalizeAccelerator`. */
export function keyInputAccelerator(input: Pick<KeyInput, 'key' | 'control' | 'shift' | 'alt' | 'meta'>): string {
  const mods = [input.alt && 'alt', input.meta && 'cmd', input.control && 'ctrl', input.shift && 'shift'];
  return [...mods.filter(Boolean), input.key.toLowerCase()].join('+');
}

const BROWSER_EDIT_KEYS = {
  mac: ['cmd+z', 'cmd+shift+z', 'cmd+x', 'cmd+c', 'cmd+v', 'cmd+a', 'delete'],
  others: ['ctrl+z', 'ctrl+y', 'ctrl+shift+z', 'ctrl+x', 'ctrl+c', 'ctrl+v', 'ctrl+shift+v', 'ctrl+a', 'delete'],
};
const BROWSER_CLOSE_KEYS = {
  mac: ['cmd+w', 'cmd+shift+w'],
  others: ['ctrl+w', 'ctrl+f4', 'ctrl+shift+w'],
};

/**
 * The keys the browser on this system acts on by itself in every page: its editing keys, which edit
 * the page natively, and its window close keys, which no page can hold back (the close asks the
 * window through its unload prompt instead). The menu leaves these to the browser, so nothing runs twice.
 */
export function browserOwnShortcuts(browserPlatform: NodeJS.Platform): ReadonlySet<string> {
  const side = browserPlatform === 'darwin' ? 'mac' : 'others';
  return new Set([...BROWSER_EDIT_KEYS[side], ...BROWSER_CLOSE_KEYS[side]]);
}

/** Where a menu role's action lands. */
export interface MenuRoleTarget {
  editFocusedPage(command: EditCommand): void;
  run(role: Exclude<MenuRole, EditCommand>): void;
}

/**
 * The application menu as a model: the items with their roles and accelerators. The browser has
 * no menu bar of its own: the shell routes the pages' presses of the menu's shortcuts to it, and an
 * item can be activated by its path.
 */
export class ShellMenu {
  private items: MenuItem[] | null = null;

  /**
   * @param browserOwn keys the browser acts on by itself (`browserOwnShortcuts`); the menu's items on
   * those keys are left to it, and only the others are the shell's to route.
   */
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly target: MenuRoleTarget,
    private readonly browserOwn: ReadonlySet<string> = new Set(),
  ) {}

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    this.items = template ? template.map(build) : null;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.items;
  }

  /** The item at a path of labels (or roles), e.g. ["编辑", "copy"]. */
  find(pathOfLabels: string[]): MenuItem | undefined {
    let level = this.items ?? [];
    let found: MenuItem | undefined;
    for (const name of pathOfLabels) {
      found = level.find((i) => i.label === name || i.role === name || i.id === name);
      if (!found) return undefined;
      level = found.submenu ?? [];
    }
    return found;
  }

  findByAccelerator(accelerator: string): MenuItem | undefined {
    const wanted = normalizeAccelerator(accelerator, this.platform);
    const walk = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.accelerator && normalizeAccelerator(item.accelerator, this.platform) === wanted) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.items ?? []);
  }

  /** Runs an item as a click would: its own action, else its role's. Disabled items do nothing. */
  activate(item: MenuItem): boolean {
    if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.click) item.click(item);
    else if (isEditRole(item.role)) this.target.editFocusedPage(item.role);
    else if (item.role) this.target.run(item.role);
    else return false;
    return true;
  }

  activateAccelerator(accelerator: string): boolean {
    const item = this.findByAccelerator(accelerator);
    return item ? this.activate(item) : false;
  }

  /** The canonical accelerators the shell routes to this menu: those of items that act, but not the browser's own. */
  shortcuts(): string[] {
    const out = new Set<string>();
    const walk = (items: MenuItem[]) => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        else if (item.accelerator && item.enabled && item.visible && (item.click || item.role)) {
          out.add(normalizeAccelerator(item.accelerator, this.platform));
        }
      }
    };
    walk(this.items ?? []);
    for (const own of this.browserOwn) out.delete(own);
    return [...out];
  }

  /** The item a routed shortcut runs; none for a key the browser does itself. */
  shortcutItem(accelerator: string): MenuItem | undefined {
    const wanted = normalizeAccelerator(accelerator, this.platform);
    return this.browserOwn.has(wanted) ? undefined : this.findByAccelerator(wanted);
  }
}
