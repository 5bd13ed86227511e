/*
 * Gives a page the handlers that minimise and close its own window. Minimising calls the shell's
 * controls or, without them, sends a raw message; closing is a bus request that carries the window
 * type. Callers get no result back, since outcomes are only logged.
 */
import { useMemo } from 'react';
import { PageChannels } from '../../../shared/channels';
import { makeLogger } from '../logger';
import { pageClient, pageControls, pageShell } from '../pageGlobals';
import { detectWindowType } from './detectWindowType';

const log = makeLogger('useWindowControls');

export interface WindowControls {
  minimize(): void;
  close(): void;
  isMaximizeDisabled: true;
}

/** Minimise and close of the page's own window: the shell's controls, the bus for closing. */
export function useWindowControls(): WindowControls {
  // No dependencies are needed: the handlers look up the globals at each call, so they find a
  // bridge that appeared after the first render.
  return useMemo(
    () => ({
      minimize: () => {
        const controls = pageControls();
        // A throw from either route ends as a warning instead of escaping into the click handler.
        try {
          if (typeof controls?.minimize === 'function') controls.minimize();
          else pageShell()?.send(PageChannels.windowMinimize);
        } catch (err) {
          log.warn('⚠️ 最小化失败', String(err));
        }
      },
      close: () => {
        const bus = pageClient();
        if (!bus || typeof bus.request !== 'function') {
          log.error('commsBus not ready - cannot close window');
          return;
        }
        const type = detectWindowType();
        bus.request('window.close', { type }).then(
          (answer) => log.info('🪟 window.close 结果', { type, answer }),
          (err) => log.error('❌ window.close 失败', { type, error: String(err) }),
        );
      },
      isMaximizeDisabled: true as const,
    }),
    [],
  );
}
