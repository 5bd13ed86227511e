/*
 * Decides whether the home window shows its full or its image scene, and looks for the network
 * while offline. The starting scene comes from the page globals, and shell messages and bus events
 * change it later. The probe is a chain of timers: each request over the bus must be answered or
 * fail before the next is scheduled, and a positive answer stops the chain and shows the full
 * scene. Timers and handlers share one ref, where a loop number tells the current chain from a
 * stopped one.
 */
import { useEffect, useRef, useState } from 'react';
import { WindowMessages } from '../../shared/channels';
import { makeLogger } from '../common/logger';
import { initialScene, pageClient, pageShell } from '../common/pageGlobals';

const log = makeLogger('OfflineScene');

export type HomeScene = 'full' | 'image';

export const PROBE_INTERVAL_MS = 2000;
export const PROBE_START_DELAY_MS = 500;

type BridgeEvents = {
  on?(event: string, cb: (p: unknown) => void): void;
  off?(event: string, cb: (p: unknown) => void): void;
};

/**
 * The home window's two faces and the network probe of the offline one. However many times the
 * offline scene is asked for, one probe loop runs; every timer ends with the page.
 */
export function useScene(): HomeScene {
  const [scene, setScene] = useState<HomeScene>(initialScene);
  const probe = useRef({
    on: false,
    started: false,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    attempt: 0,
    loop: 0,
  });

  useEffect(() => {
    const p = probe.current;
    let mounted = true;

    // Clearing first means that at most one probe timer is pending.
    const schedule = (loop: number, ms: number) => {
      clearTimeout(p.timer);
      p.timer = setTimeout(() => void attempt(loop), ms);
    };
    const stop = () => {
      p.on = false;
      clearTimeout(p.timer);
      p.timer = undefined;
    };
    const attempt = async (loop: number) => {
      if (!p.on || loop !== p.loop || !mounted) return;
      p.attempt += 1;
      const n = p.attempt;
      const bus = pageClient();
      try {
        // Without a bus the answer is undefined and counts as unreachable, so the probe goes on
        // and looks for a bus again next time.
        const answer = bus
          ? await bus.request('ittovel.headless.detect.status.request', {
              source: 'initial_scene_image',
              timestamp: Date.now(),
            })
          : undefined;
        // Things may have changed during the request: if the probe was stopped and started again,
        // p.loop is 2 while this call still carries 1, so its answer is dropped and it schedules
        // nothing.
        if (!p.on || loop !== p.loop || !mounted) return;
        if (answer?.success && answer.isNetworkReachable === true) {
          log.info(`✅ 网络已恢复（第 ${n} 次探测）`);
          stop();
          setScene('full');
          return;
        }
        log.info(`🌐 网络仍不可达（第 ${n} 次探测）`, answer?.error ? { error: answer.error } : undefined);
        // The pause counts from the end of the request, so after a request that took 3 s the next
        // one starts about 5 s after it began.
        schedule(loop, PROBE_INTERVAL_MS);
      } catch (err) {
        log.warn(`⚠️ 网络探测失败（第 ${n} 次）`, String(err));
        if (p.on && loop === p.loop && mounted) schedule(loop, PROBE_INTERVAL_MS);
      }
    };
    const startProbe = () => {
      // Already probing: the running loop goes on, no second one starts.
      if (p.on) return;
      p.on = true;
      p.loop += 1;
      schedule(p.loop, PROBE_START_DELAY_MS);
    };

    const onPush = (message: { scene?: unknown } | undefined) => {
      if (message?.scene === 'full' || message?.scene === 'image') setScene(message.scene);
    };
    const onSceneEvent = (payload: unknown) => {
      if (payload === 'full') {
        stop();
        setScene('full');
      } else if (payload === 'image') {
        setScene('image');
        startProbe();
      }
    };

    const shell = pageShell();
    try {
      shell?.on(WindowMessages.homeInitialScene, onPush);
    } catch (err) {
      log.warn('⚠️ 无法订阅初始场景', String(err));
    }
    // A page that opens in the image scene starts probing by itself, without waiting for a scene
    // event.
    if (initialScene() === 'image' && !p.started) {
      p.started = true;
      startProbe();
    }
    const bus = pageClient();
    let off: (() => void) | undefined;
    if (bus && typeof bus.subscribe === 'function') off = bus.subscribe('initial.scene.set', onSceneEvent);
    else {
      // When the client is absent or cannot subscribe, the commsBus global is used instead; its
      // methods are optional, so having neither simply means no events.
      const bridge = (globalThis as { commsBus?: BridgeEvents }).commsBus;
      bridge?.on?.('initial.scene.set', onSceneEvent);
      off = () => bridge?.off?.('initial.scene.set', onSceneEvent);
    }
    return () => {
      mounted = false;
      stop();
      // Cleared so that the effect can start the probe again if it is run a second time on the
      // same ref, as React's StrictMode does in development.
      p.started = false;
      off?.();
      shell?.removeListener(WindowMessages.homeInitialScene, onPush);
    };
  }, []);

  return scene;
}
