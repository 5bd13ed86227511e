import { Disposables } from '../shared/disposables';
import { startHttpStandIn, type HttpStandIn } from './httpStandIn';

/**
 * Stand-in for the page-analytics service: the script a page loads (it defines
 * `quarnel.record(key, kind, body, method)` and works off `quarnel_queue`) and the collector it
 * posts each body to. The collector records every accepted body and decodes it the way the
 * tracking client wrote it. A test takes the script away, slows it down, or makes the collector fail.
 */

export const PAGE_ANALYTICS_PATHS = { script: '/trakly.js', collect: '/collect' } as const;

/** One body as the collector decoded it. */
export interface CollectedBody {
  key: string;
  kind: string;
  method: string;
  /** The configuration pairs in front of "msg". */
  config: Record<string, string>;
  records: Array<Record<string, string>>;
}

export interface PageAnalyticsStandIn {
  readonly http: HttpStandIn;
  readonly scriptUrl: string;
  readonly collectUrl: string;
  received(): CollectedBody[];
  /** "ok" serves the script, "missing" answers 404; `delayMs` holds the script back first. */
  setScript(state: 'ok' | 'missing', delayMs?: number): void;
  /** The next `count` posts to the collector answer 500. */
  failCollector(count: number): void;
  close(): Promise<void>;
}

function pairs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}

/** Decodes a body: configuration pairs, "&msg=", records joined by "|", the whole URI-encoded once more. */
export function decodeTrackingBody(body: string): Pick<CollectedBody, 'config' | 'records'> {
  const text = decodeURIComponent(body);
  const at = text.indexOf('&msg=');
  if (at < 0) return { config: pairs(text), records: [] };
  const msg = text.slice(at + 5);
  return { config: pairs(text.slice(0, at)), records: msg ? msg.split('|').map(pairs) : [] };
}

/** The page script: posts bodies as JSON text, retrying a failed post twice, 500 ms apart. */
export function pageAnalyticsScript(collectUrl: string): string {
  return `(function () {
  var collect = ${JSON.stringify(collectUrl)};
  function post(key, kind, body, method, tries) {
    fetch(collect, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ key: key, kind: kind, body: body, method: method }),
      keepalive: true,
    }).then(function (res) {
      if (!res.ok) throw new Error('status ' + res.status);
    }).catch(function () {
      if (tries < 2) setTimeout(function () { post(key, kind, body, method, tries + 1); }, 500);
    });
  }
  var quarnel = window.quarnel || {};
  quarnel.record = function (key, kind, body, method) { post(key, kind, body, method || 'POST', 0); };
  window.quarnel = quarnel;
  var queued = Array.isArray(window.quarnel_queue) ? window.quarnel_queue.splice(0) : [];
  for (var i = 0; i < queued.length; i++) {
    var entry = queued[i];
    if (entry && entry.action === 'quarnel.record' && Array.isArray(entry.arguments)) {
      quarnel.record.apply(quarnel, entry.arguments);
    }
  }
})();
`;
}

export async function startPageAnalytics(port = 0): Promise<PageAnalyticsStandIn> {
  const http = await startHttpStandIn({}, port);
  const collected: CollectedBody[] = [];
  const own = new Disposables();
  own.add(() => http.close());
  let script: 'ok' | 'missing' = 'ok';
  let scriptDelayMs = 0;
  let failures = 0;
  const collectUrl = `${http.url}${PAGE_ANALYTICS_PATHS.collect}`;
  const cors = { 'Access-Control-Allow-Origin': '*' };

  http.route(
    PAGE_ANALYTICS_PATHS.script,
    async () => {
      if (scriptDelayMs > 0) {
        await new Promise<void>((resolve) => own.setTimeout(resolve, scriptDelayMs));
      }
      if (script === 'missing') return { status: 404, text: '' };
      return {
        status: 200,
        headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
        text: pageAnalyticsScript(collectUrl),
      };
    },
    'GET',
  );
  http.route(PAGE_ANALYTICS_PATHS.collect, (req) => {
    if (failures > 0) {
      failures--;
      return { status: 500, headers: cors, text: '' };
    }
    let posted: { key?: unknown; kind?: unknown; body?: unknown; method?: unknown } = {};
    try {
      posted = typeof req.body === 'object' && req.body ? req.body : JSON.parse(req.rawBody);
    } catch {
      return { status: 400, headers: cors, text: '' };
    }
    if (typeof posted.body !== 'string') return { status: 400, headers: cors, text: '' };
    try {
      collected.push({
        key: String(posted.key ?? ''),
        kind: String(posted.kind ?? ''),
        method: String(posted.method ?? ''),
        ...decodeTrackingBody(posted.body),
      });
    } catch {
      return { status: 400, headers: cors, text: '' };
    }
    return { status: 204, headers: cors };
  });

  return {
    http,
    scriptUrl: `${http.url}${PAGE_ANALYTICS_PATHS.script}`,
    collectUrl,
    received: () => collected,
    setScript(state, delayMs = 0) {
      script = state;
      scriptDelayMs = delayMs;
    },
    failCollector(count) {
      failures = count;
    },
    close: () => own.dispose(),
  };
}
