/*
 * Supplies the minimise and close handlers for the drawn window buttons. Minimising uses the
 * shell's controls or falls back to a raw message; closing asks over the bus and logs the answer
 * or the failure.
 */
import { useMemo } from 'react';
import { detectWindowType } from '../../page-bridge/detectWindowType';
import { PageChannels } from '../../shared/channels';
import { makeLogger } from '../common/logger';
import { pageBus, pageShell } from '../common/pageGlobals';

const log = makeLogger('useWindowControls');

type Controls = { minimize?: () => void };

export interface WindowControls {
  minimize(): void;
  close(): void;
  isMaximizeDisabled: true;
}

/** Minimise and close of a frameless window; maximise stays off in these windows. */
export function useWindowControls(): WindowControls {
  // The object keeps its identity over renders, yet never holds a stale bridge, because the
  // globals are read inside each call.
  return useMemo(
    () => ({
      minimize() {
        const controls = (globalThis as { shellControls?: Controls }).shellControls;
        if (typeof controls?.minimize === 'function') controls.minimize();
        else pageShell()?.send(PageChannels.windowMinimize);
      },
      close() {
        const bus = pageBus();
        // Covers both a missing bus and one without a request function; the click then ends in a
        // warning and no request is made.
        if (typeof bus?.request !== 'function') {
          log.warn('commsBus not ready - cannot close window');
          return;
        }
        // The address is read when the user closes, not at mount, so later navigation within the
        // page counts.
        const type = detectWindowType([], globalThis.location?.href);
        bus
          .request('window.close', { type })
          .then((answer) => log.info('关闭窗口结果', answer))
          .catch((err) => log.error('关闭窗口失败', err instanceof Error ? err.message : String(err)));
      },
      isMaximizeDisabled: true,
    }),
    [],
  );
}
