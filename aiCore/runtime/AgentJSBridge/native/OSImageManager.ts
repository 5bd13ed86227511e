/** OS-image downloads are not available in this build; every operation says so. */
export class OSImageManager {
  private static instance: OSImageManager | undefined;

  static getInstance(): OSImageManager {
    return (OSImageManager.instance ??= new OSImageManager());
  }

  private unavailable(): never {
    throw new Error('OSImageManager not available');
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  setBus(_bus: unknown): void {}

  downloadOSImage(_osName: string, _packageUrl: string, _md5: string): Promise<Record<string, unknown>> {
    this.unavailable();
  }

  getDownloadProgress(_packageUrl?: string): Promise<Record<string, unknown>> {
    this.unavailable();
  }

  stopDownload(_packageUrl?: string): Promise<Record<string, unknown>> {
    this.unavailable();
  }

  setBackgroundMode(_background: boolean, _notificationConfig?: unknown): void {
    this.unavailable();
  }

  runInstall(_packageUrl?: string): Promise<{ ok: boolean; message: string }> {
    this.unavailable();
  }
}
