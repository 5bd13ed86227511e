import { isWindowsPage } from './platform';
import { WindowsSystemButtons } from './WindowsSystemButtons';

/** The window buttons pinned to the top-right corner, on Windows only. */
export function TopRightWinButtons() {
  if (!isWindowsPage()) return null;
  return (
    <div className="top-right-winbuttons no-drag" data-ta="win-sysbuttons">
      <WindowsSystemButtons disabledMaximize />
    </div>
  );
}
