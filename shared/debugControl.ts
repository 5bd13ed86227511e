/** The developers' debug switch, used from a console; no code of the system reads it. */
export interface DebugControl {
  isEnabled(): boolean;
  enable(): void;
  disable(): void;
  toggle(): void;
}

export interface DebugControlOptions {
  /** `DEBUG_QORV` of the process environment; a page has no environment and follows its global instead. */
  readEnv?: () => string | undefined;
  /** The global scope that holds `__DEBUG_QORV__`. */
  scope: { __DEBUG_QORV__?: unknown };
  print(line: string): void;
}

export function createDebugControl({ readEnv, scope, print }: DebugControlOptions): DebugControl {
  const isEnabled = (): boolean => {
    if (readEnv) {
      const value = readEnv();
      return value === '1' || value === 'true';
    }
    return scope.__DEBUG_QORV__ === true;
  };
  const enable = (): void => {
    scope.__DEBUG_QORV__ = true;
    print('[DEBUG] 调试日志已开启');
  };
  const disable = (): void => {
    scope.__DEBUG_QORV__ = false;
    print('[DEBUG] 调试日志已关闭');
  };
  // Closures, not methods: a page calling them with another `this` still flips its own switch.
  return { isEnabled, enable, disable, toggle: () => (isEnabled() ? disable() : enable()) };
}
