/** What the native managers need of the settings store; the root hands in the application's. */
export interface SettingsPort {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  unset(key: string): void;
}

/** The bus server's in-process call, for the tray notice; a bus without one cannot push it. */
export interface InProcessBus {
  callHandler?(method: string, params?: unknown): Promise<unknown>;
}

/**
 * Decides whether a downloaded package or program may run: its code signature checked with the
 * platform's tools against the signers the deployment trusts. Answers false on any doubt.
 */
export type SignatureCheck = (filePath: string) => Promise<boolean>;

/** A check that trusts nothing: the default until the root hands in the real one. */
export const refuseEverySignature: SignatureCheck = async () => false;
