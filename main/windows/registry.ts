import type { WindowKind } from '../../security/permissions';
import { NETWORK_DIAGNOSIS_SWITCH, WINDOW_TYPE_ARG } from '../../shared/channels';
import type { TitleBarStyle } from '../platform/window';

/** The page bridge bundle every window's page runs first, relative to the compiled root (dist). */
export const PAGE_BRIDGE_SCRIPT = 'page-bridge.js';

export interface WinSpecRow {
  w: number;
  h: number;
  /** Page relative to the renderer folder; the placeholder page serves while it is not built. */
  route: string;
  preload: string;
  secure: {
    contextIsolation: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
    sandbox?: boolean;
    allowRunningInsecureContent?: boolean;
  };
  ui: {
    show?: boolean;
    center?: boolean;
    resizable?: boolean;
    alwaysOnTop?: boolean;
    roundedCorners?: boolean;
    titleBarStyle: TitleBarStyle;
    trafficLightPosition: { x: number; y: number };
    backgroundColor: string;
    hasShadow?: boolean;
    transparent?: boolean;
    frame?: boolean;
  };
  dynamic?: { cropToWorkArea: boolean; fromConfigKeys: readonly string[] };
}

export type WinSpecKey = 'InitialSession' | 'Start' | 'Chat' | 'Agent';

const secure = { contextIsolation: true, nodeIntegration: false, webSecurity: true } as const;
const buttons = { x: 10, y: 14 } as const;

/** The windows the manager builds: size, page, bridge, page security and look. */
export const WIN_SPEC: Readonly<Record<WinSpecKey, Readonly<WinSpecRow>>> = Object.freeze({
  InitialSession: {
    w: 700,
    h: 510,
    route: 'initialSession/index.html',
    preload: PAGE_BRIDGE_SCRIPT,
    secure,
    ui: {
      show: false,
      center: true,
      resizable: false,
      roundedCorners: true,
      titleBarStyle: 'hidden',
      trafficLightPosition: buttons,
      backgroundColor: '#ffffff',
      hasShadow: true,
    },
  },
  Start: {
    w: 700,
    h: 510,
    route: 'start/index.html',
    preload: PAGE_BRIDGE_SCRIPT,
    secure,
    ui: {
      show: false,
      center: true,
      resizable: false,
      roundedCorners: true,
      titleBarStyle: 'hidden',
      trafficLightPosition: buttons,
      backgroundColor: '#ffffff',
      hasShadow: true,
    },
  },
  Chat: {
    w: 690,
    h: 660,
    route: 'chat/index.html',
    preload: PAGE_BRIDGE_SCRIPT,
    secure,
    ui: {
      show: false,
      center: true,
      resizable: false,
      roundedCorners: true,
      titleBarStyle: 'hidden',
      trafficLightPosition: buttons,
      backgroundColor: '#ffffff',
      hasShadow: true,
      transparent: false,
      frame: true,
    },
    dynamic: {
      cropToWorkArea: true,
      fromConfigKeys: ['chatConfig.width', 'chatConfig.height', 'chatConfig.resizable'],
    },
  },
  Agent: {
    w: 644,
    h: 660,
    route: 'agent/index.html',
    preload: PAGE_BRIDGE_SCRIPT,
    secure: { ...secure, sandbox: true, allowRunningInsecureContent: false },
    ui: {
      show: true,
      resizable: false,
      roundedCorners: true,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: buttons,
      backgroundColor: '#ffffff',
      hasShadow: true,
      transparent: false,
      frame: false,
    },
  },
});

const KIND_BY_KEY: Readonly<Record<WinSpecKey, WindowKind>> = {
  InitialSession: 'InitialSession',
  Start: 'Start',
  Chat: 'ChatBox',
  Agent: 'Agent',
};

export function isWinSpecKey(id: string): id is WinSpecKey {
  return Object.prototype.hasOwnProperty.call(WIN_SPEC, id);
}

/** Window kind of a `WIN_SPEC` key; any other key is "Unknown". */
export function getWindowKindFromId(id: string): WindowKind {
  return isWinSpecKey(id) ? KIND_BY_KEY[id] : 'Unknown';
}

/** Extra start arguments of an agent page: its kind, and whether its address may use the diagnosis bridge. */
export const AGENT_WINDOW_ARG = `${WINDOW_TYPE_ARG}agent`;
export const AGENT_DIAGNOSIS_ARG = NETWORK_DIAGNOSIS_SWITCH;
