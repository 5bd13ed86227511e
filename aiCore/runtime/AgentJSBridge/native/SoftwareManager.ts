/** Software installs are not available in this build; every operation says so. */
export class SoftwareManager {
  private static instance: SoftwareManager | undefined;

  static getInstance(): SoftwareManager {
    return (SoftwareManager.instance ??= new SoftwareManager());
  }

  private unavailable(): never {
    throw new Error('SoftwareManager not available');
  }

  setBus(_bus: unknown): void {}

  installApps(_apps: unknown[]): Promise<{ accepted: boolean; tasks: { id: string; taskId: string }[] }> {
    this.unavailable();
  }

  getInstalledAppList(): Promise<unknown[]> {
    this.unavailable();
  }

  setBackgroundMode(_background: boolean, _notificationConfig?: unknown): void {
    this.unavailable();
  }

  stopInstallApp(_id: string): Promise<boolean> {
    this.unavailable();
  }

  openApp(_path: string): Promise<{ opened: boolean; name: string }> {
    this.unavailable();
  }

  getInstallProgress(_id: string, _bundleId: string): Promise<Record<string, unknown>> {
    this.unavailable();
  }
}
