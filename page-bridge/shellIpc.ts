import type { ShellPageIpc } from '../types/shell';

/** Handed by the shell to this bundle only; page scripts never see it. */
declare const __ittovelShellIpc: ShellPageIpc | undefined;

export function getShellIpc(): ShellPageIpc {
  if (typeof __ittovelShellIpc === 'undefined' || !__ittovelShellIpc) {
    throw new Error('Shell page channel is not available');
  }
  return __ittovelShellIpc;
}
