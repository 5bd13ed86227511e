import type { InstalledApp } from './system-apps';

export interface InstallTask {
  id: string;
  taskId: string;
  name: string;
  packageUrl: string;
  needPrivilege: number;
  state: InstallState;
  progress: number;
  localPath: string;
  error: string;
  preInstallApps: InstalledApp[];
  installedPath: string;
  installedBundleId: string;
  backgroundSessionId?: number;
  backgroundNotified?: boolean;
}

export type InstallState =
  'initialization' | 'downloading' | 'downloaded' | 'downloadfailed' | 'installing' | 'installed' | 'installfailed';
