import path from 'node:path';

export type OSImageStatus =
  'idle' | 'downloading' | 'downloaded' | 'verifying' | 'verified' | 'verifiedfailed' | 'downloadfailed';

export interface OSImageTask {
  osName: string;
  packageUrl: string;
  md5: string;
  gid: string;
  fileName: string;
  finalFileName: string;
  filePath: string;
  status: OSImageStatus;
  progress: number;
  totalLength: number;
  completedLength: number;
  createdAt: number;
  updatedAt: number;
  verified: boolean;
  finishedTime?: number;
  message?: string;
}

export interface OSImageProgress {
  packageUrl: string;
  progress: number;
  state: string;
  totalLength: number;
  completedLength: number;
  filePath?: string;
  message?: string;
}

export const FAILED_STATES = new Set<OSImageStatus>(['downloadfailed', 'verifiedfailed']);

/** What names a download: the rest of a task starts from nothing. */
export interface TaskSource {
  osName: string;
  packageUrl: string;
  md5: string;
  gid: string;
  /** Already cleaned: the path is made from the image folder and this name. */
  fileName: string;
}

/** A task at the start of its download, its file in the image folder. */
export function freshTask(source: TaskSource, downloadDir: string, now: number): OSImageTask {
  return {
    ...source,
    finalFileName: source.fileName,
    filePath: path.join(downloadDir, source.fileName),
    status: 'downloading',
    progress: 0,
    totalLength: 0,
    completedLength: 0,
    createdAt: now,
    updatedAt: now,
    verified: false,
  };
}

/** A progress answer: the task's, or "idle" without a task or for another address. */
export function progressOf(task: OSImageTask | undefined, packageUrl?: string): OSImageProgress {
  if (!task || (packageUrl && packageUrl !== task.packageUrl)) {
    return {
      packageUrl: packageUrl ?? '',
      progress: 0,
      state: 'idle',
      totalLength: 0,
      completedLength: 0,
      message: task ? '请求的 packageUrl 与当前任务不一致' : '没有正在进行的下载任务',
    };
  }
  const answer: OSImageProgress = {
    packageUrl: task.packageUrl,
    progress: task.progress,
    state: task.status,
    totalLength: task.totalLength,
    completedLength: task.completedLength,
    filePath: task.filePath,
  };
  if (task.message) answer.message = task.message;
  return answer;
}

export function isHttpUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}
