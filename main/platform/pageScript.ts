import { randomBytes } from 'node:crypto';
import { encodeWireValue, WIRE_PAGE_SOURCE } from './wire';
import type { BootRecord } from './messaging';

/** Names and secret of one window's private channel. None of them ever reaches a page script. */
export interface PrivateChannelKeys {
  /** Name under which the browser installs the page-to-main binding, removed before page scripts run. */
  binding: string;
  /** Name of the main-to-page dispatcher; it ignores every call without the secret. */
  dispatcher: string;
  secret: string;
}

export function newChannelKeys(): PrivateChannelKeys {
  const token = () => randomBytes(16).toString('hex');
  return { binding: `__shb_${token()}`, dispatcher: `__shd_${token()}`, secret: token() };
}

/** Page-to-main records on the binding. */
export type PageToMain =
  { k: 'i'; id: number; c: string; a: string } | { k: 's'; c: string; a: string } | { k: 'f'; v: boolean };

export function parsePageMessage(payload: string): PageToMain | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!msg || typeof msg !== 'object') return undefined;
  const m = msg as Record<string, unknown>;
  if (m.k === 'i' && Number.isSafeInteger(m.id) && typeof m.c === 'string' && typeof m.a === 'string') {
    return { k: 'i', id: m.id as number, c: m.c, a: m.a };
  }
  if (m.k === 's' && typeof m.c === 'string' && typeof m.a === 'string') return { k: 's', c: m.c, a: m.a };
  if (m.k === 'f' && typeof m.v === 'boolean') return { k: 'f', v: m.v };
  return undefined;
}

/** The expression that hands one main-to-page message to the page's dispatcher. */
export function dispatchExpression(
  keys: PrivateChannelKeys,
  kind: 'm' | 'r',
  ...args: (string | number | boolean)[]
): string {
  // `window` cannot be redefined by the page, unlike `globalThis` or `self`.
  return `window[${JSON.stringify(keys.dispatcher)}](${[keys.secret, kind, ...args].map((a) => JSON.stringify(a)).join(',')})`;
}

/**
 * The script installed before any page script on every navigation. In the top frame it takes the
 * binding into a closure, removes it from the page's global scope, builds the page side of the
 * private channel and hands it to the bridge bundle only. Sub-frames just lose the binding.
 */
export function buildPageScript(keys: PrivateChannelKeys, boot: BootRecord, bridgeSource: string | undefined): string {
  const bridge = bridgeSource === undefined ? 'undefined' : `function (__ittovelShellIpc) {\n${bridgeSource}\n}`;
  return `(function () {
var runBridge = ${bridge};
(function () {
'use strict';
var g = window;
var call = g[${JSON.stringify(keys.binding)}];
try { delete g[${JSON.stringify(keys.binding)}]; } catch (e) {}
if (typeof call !== 'function' || g.top !== g) return;
var JSON = { stringify: g.JSON.stringify.bind(g.JSON), parse: g.JSON.parse.bind(g.JSON) };
var btoa = g.btoa.bind(g), atob = g.atob.bind(g);
${WIRE_PAGE_SOURCE}
var SECRET = ${JSON.stringify(keys.secret)};
var boot = wireDecode(${JSON.stringify(encodeWireValue(boot))})[0];
var nextId = 1;
var pending = Object.create(null);
var listeners = Object.create(null);
function post(msg) { call(JSON.stringify(msg)); }
function rest(args, from) { var out = []; for (var i = from; i < args.length; i++) out.push(args[i]); return out; }
var ipc = Object.freeze({
  invoke: function (channel) {
    var args = rest(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      try { post({ k: 'i', id: id, c: String(channel), a: wireEncode(args) }); }
      catch (e) { delete pending[id]; reject(e); }
    });
  },
  send: function (channel) { post({ k: 's', c: String(channel), a: wireEncode(rest(arguments, 1)) }); },
  on: function (channel, listener) {
    var key = String(channel);
    var entry = { fn: listener };
    (listeners[key] || (listeners[key] = [])).push(entry);
    return function () {
      var list = listeners[key] || [];
      for (var i = 0; i < list.length; i++) if (list[i] === entry) { list.splice(i, 1); break; }
    };
  },
  sendSync: function (channel) {
    var key = String(channel);
    if (Object.prototype.hasOwnProperty.call(boot.answers, key)) return wireDecode(wireEncode([boot.answers[key]]))[0];
    if (Object.prototype.hasOwnProperty.call(boot.failed, key)) throw new Error(boot.failed[key]);
    throw new Error("No synchronous answer for '" + key + "'");
  },
  argv: Object.freeze(boot.argv.slice())
});
Object.defineProperty(g, ${JSON.stringify(keys.dispatcher)}, {
  value: function (secret, kind, a, b, c) {
    if (secret !== SECRET) return false;
    if (kind === 'r') {
      var p = pending[a];
      if (!p) return true;
      delete pending[a];
      if (b) p.resolve(wireDecode(c)[0]); else p.reject(new Error(c));
      return true;
    }
    var list = (listeners[a] || []).slice();
    var args = wireDecode(b);
    for (var i = 0; i < list.length; i++) {
      try { list[i].fn.apply(undefined, args); } catch (e) { setTimeout(function (err) { throw err; }, 0, e); }
    }
    return true;
  },
  enumerable: false, writable: false, configurable: false
});
g.addEventListener('focus', function (e) { if (e.target === g) post({ k: 'f', v: true }); }, true);
g.addEventListener('blur', function (e) { if (e.target === g) post({ k: 'f', v: false }); }, true);
if (runBridge) runBridge(ipc);
})();
})();
`;
}
