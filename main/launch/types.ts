import type { ShellWindowModel } from '../platform/window';
import type { BusEventName } from '../../aiCore/CommsBus/shared/types';

/** What the launch paths use of a window. */
export type AppWindow = Pick<
  ShellWindowModel,
  | 'id'
  | 'isDestroyed'
  | 'isVisible'
  | 'isMinimized'
  | 'setOpacity'
  | 'show'
  | 'focus'
  | 'restore'
  | 'close'
  | 'destroy'
  | 'getBounds'
  | 'setBounds'
  | 'isFocused'
  | 'moveTop'
  | 'once'
  | 'off'
  | '__QORV_KIND'
>;

export type InitialScene = 'full' | 'image';

/** What the launch paths and the entry use of the window manager. */
export interface LaunchWindowManager {
  readonly chatWindow: AppWindow | null;
  readonly initialWindow: AppWindow | null;
  readonly startWindow: AppWindow | null;
  hasChatWindow(): boolean;
  showChatWindowPublic(reason: string): void;
  startApp(onChatWindowReady?: () => void | Promise<void>): Promise<void>;
  createInitialWindow(): Promise<unknown>;
  createInitialSessionWindow(scene?: InitialScene): Promise<unknown>;
  createStartWindow(): Promise<unknown>;
  getCurrentAgentWindow(): AppWindow | null;
  restoreAndFocusNoFlickerIfMinimized(window: AppWindow | null, reason: string): boolean;
  ensureWindowInValidDisplayOrCenterPublic(window: AppWindow, reason: string): void;
  centerWindowOnCurrentDisplayScreenPublic(window: AppWindow, reason: string): void;
}

/** The native client's answer to the network-abnormal report request. */
export interface NetworkAbnormalAnswer {
  success: boolean;
  networkInfo?: unknown;
  errorMsg?: string;
  errorCode?: number;
  error?: string;
}

export interface NativeLinkForLaunch {
  requestNetworkAbnormalInfo(data: { source: string; timestamp: number }): Promise<NetworkAbnormalAnswer>;
}

/** What the launch paths use of the bus server. */
export interface LaunchBus {
  publish(event: BusEventName, payload?: unknown): unknown;
  callHandler(method: string, params?: unknown): Promise<unknown>;
}
