import type { PageCommsBus } from '../common/pageGlobals';

export interface HomeTracker {
  sendEvent(code: string, fields?: Record<string, string>): void;
}

type AnalyticsGlobal = { quarnel?: { record?: (body: unknown) => void } };

/**
 * The home page's usage tracker: started once from the signed-in user (retrying every 2 s while
 * the work id is missing); events before that are only warned about.
 */
export function BrioTrackerInit(
  bus: PageCommsBus | undefined,
  warn: (message: string) => void,
  global: AnalyticsGlobal = globalThis as AnalyticsGlobal,
): HomeTracker & { destroy(): void } {
  let user: { uid: string; username: string } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const attempt = async () => {
    if (ended || !bus) return;
    try {
      const info = await bus.request<{ workId?: string; userName?: string; userRealName?: string }>('user.info.get');
      if (info?.workId) {
        user = { uid: info.workId, username: info.userName || info.userRealName || info.workId };
        return;
      }
    } catch {
      // Tried again below.
    }
    if (!ended) timer = setTimeout(() => void attempt(), 2000);
  };
  void attempt();
  return {
    sendEvent(code, fields = {}) {
      if (!user) {
        warn(`⚠️ 埋点未初始化，丢弃事件: ${code}`);
        return;
      }
      try {
        global.quarnel?.record?.({ p1: code, p4: 'CLK', c1: user.username, c2: user.uid, ...fields });
      } catch {
        // Tracking never affects the user's action.
      }
    },
    destroy() {
      ended = true;
      clearTimeout(timer);
    },
  };
}
