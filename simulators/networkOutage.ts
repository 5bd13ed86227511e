import fs from 'node:fs';
import path from 'node:path';

/**
 * The default start runs the help-desk backend and the native client stand-ins as two programs in
 * one run folder. When the backend is asked to play a network outage it leaves a marker there, and
 * the native client's next headless probe takes it and reports the network down: a real outage
 * shows to both, and the network-warning card only offers a diagnosis when the native client agrees.
 */
const MARKER = 'network-outage';

export function markNetworkOutage(dir: string): void {
  fs.writeFileSync(path.join(dir, MARKER), '');
}

/** Whether an outage was marked since the last call; the marker is used up. */
export function takeNetworkOutage(dir: string): boolean {
  try {
    fs.unlinkSync(path.join(dir, MARKER));
    return true;
  } catch {
    return false;
  }
}
