/*
 * Reports on the page's console whether the bridge globals are usable, and signals health to the
 * shell. The bridge check looks once, while the diagnostic probe keeps looking on a timer if
 * `jsbridge` is absent at first. The health check waits for the document and then for the bus and
 * the shell API, pings over the bus and sends the signal on an ok answer. None of the three
 * returns a result to its caller.
 */
import { cons, dom, objectKeys, setTimer } from './builtins';

type PageGlobals = Window & typeof globalThis & Record<string, any>;

const PROBE = '[JSBridge-Probe]';

/**
 * Optional chaining keeps this usable when `jsbridge` is absent: the types are then logged as
 * "undefined" and nothing throws.
 */
function jsbridgeFacts(win: PageGlobals) {
  const bridge = win.jsbridge;
  return {
    jsbridge: typeof bridge,
    call: typeof bridge?.call,
    register: typeof bridge?.register,
    url: win.location.href,
  };
}

/** The check that `jsbridge` is reachable from the page, written to the page's console. */
export function runBridgeCheck(win: PageGlobals): void {
  cons.log('[JSBridge-Debug] jsbridge check', jsbridgeFacts(win));
  if (typeof win.jsbridge?.call === 'function') cons.log('[JSBridge-Debug] ✅ jsbridge 在页面上下文中可用！');
  else cons.error('[JSBridge-Debug] ❌ jsbridge 在页面上下文中不可用！');
}

/** Console-only diagnostics of the bridge's globals, re-checked every second at most ten times. */
export function runDiagnosticProbe(win: PageGlobals): void {
  // The pattern ignores case and matches anywhere in a name, so both `jsbridge` and `commsBus` are
  // found. The three names compared exactly contain none of its parts and would otherwise be left
  // out.
  const names = objectKeys(win).filter(
    (k) => /bridge|js|comms/i.test(k) || k === 'shellAPI' || k === 'shellControls' || k === '__LOG__',
  );
  cons.log(`${PROBE} time ${new Date().toISOString()}`, {
    ...jsbridgeFacts(win),
    protocol: win.location.protocol,
    globals: names.map((k) => `${k}:${typeof win[k]}`),
  });
  if (typeof win.jsbridge?.call === 'function') {
    cons.log(`${PROBE} ✅ jsbridge available`);
    return;
  }
  cons.error(`${PROBE} ❌ jsbridge not available`);
  cons.error(`${PROBE} possible cause: the page bridge did not run`);
  cons.error(`${PROBE} possible cause: exposing jsbridge failed`);
  cons.error(`${PROBE} possible cause: a timing problem`);
  // Counts timed checks alone; the look above is not included. The first runs after one second,
  // and the tenth, about ten seconds in, logs the final failure and sets no further timer.
  let n = 0;
  const check = () => {
    n += 1;
    if (typeof win.jsbridge?.call === 'function') {
      cons.log(`${PROBE} ✅ jsbridge 在第 ${n} 次检查时可用！`);
    } else if (n >= 10) {
      cons.error(`${PROBE} ❌ jsbridge 在 ${n} 次检查后仍然不可用`);
    } else {
      cons.log(`${PROBE} ⏳ 第 ${n} 次检查：jsbridge 仍不可用，继续等待...`);
      setTimer(check, 1000);
    }
  };
  setTimer(check, 1000);
}

/** Pings the bus once the page is up and, on an ok answer, sends the health signal. */
export function runHealthCheck(win: PageGlobals): void {
  // Looks again every 100 ms until both functions exist. There is no upper limit on the tries, so
  // a page that never gets them keeps polling.
  const check = () => {
    const bus = win.commsBus;
    const shell = win.shellAPI;
    if (typeof bus?.request !== 'function' || typeof shell?.sendAgentHealthOk !== 'function') {
      setTimer(check, 100);
      return;
    }
    bus.request('runtime.agent.ping', {}).then(
      (answer: { ok?: unknown } | undefined) => {
        // Just an exact true counts. An undefined answer or a merely truthy `ok` ends in the
        // warning, and no signal is sent.
        if (answer?.ok === true) {
          shell.sendAgentHealthOk({ ts: Date.now() });
          cons.log('[Agent] Health check passed, health-ok signal sent');
        } else {
          cons.warn('[Agent] Health check returned non-ok result:', answer);
        }
      },
      (err: unknown) => cons.error('[Agent] Health check failed:', err),
    );
  };
  // Once the document is interactive or complete the check starts at once, because a wait for
  // `load` might come too late and never end.
  const state = win.document.readyState;
  if (state === 'complete' || state === 'interactive') check();
  else {
    const onLoad = () => {
      // Removes itself first, so a further `load` event cannot start a second round of polling.
      dom.off(win, 'load', onLoad);
      check();
    };
    dom.on(win, 'load', onLoad);
  }
}
