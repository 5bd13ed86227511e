import { randomBytes } from 'node:crypto';
import { encodeWireValue, WIRE_PAGE_SOURCE, WIRE_TAG } from './wire';
import type { BootRecord } from './messaging';
import { PageChannels } from '../../shared/channels';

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

/**
 * An invoke or a send: its channel and its arguments as the page's wire wrote them, in the message
 * itself rather than as a text inside it; `tagged` says whether any of them holds tagged values.
 */
export type ChannelRecord =
  | { k: 'i'; id: number; c: string; a: unknown[]; tagged: boolean }
  | { k: 's'; c: string; a: unknown[]; tagged: boolean };

/** Page-to-main records on the binding. */
export type PageToMain =
  | ChannelRecord
  /** The sends and invokes of one turn of the page's event loop, in order. */
  | { k: 'b'; l: ChannelRecord[] }
  | { k: 'f'; v: boolean }
  /** The window's position, size or visibility changed; the shell reads the real bounds itself. */
  | { k: 'g' }
  /** The document's title, which the browser shows on the window. */
  | { k: 't'; v: string }
  /** A key press, with its modifier keys; `x`, the menu shortcut the page held back from the browser for main. */
  | { k: 'k'; key: string; c: boolean; s: boolean; a: boolean; m: boolean; x?: string }
  /** The user asked for the page's context menu. */
  | { k: 'm' };

/**
 * Longest text the page hands the binding in one call. The browser carries one large call far more
 * slowly than the same text in pieces of this size, so a longer message goes as pieces: each one but
 * the last starts with `+`, the last with `=`; a message in one call starts with `{`.
 */
export const PAGE_MESSAGE_PIECE = 256 * 1024;

/** Longest a visible page's log line waits for another message to go with. */
export const LOG_LINE_WAIT_MS = 20;

/**
 * Joins the pieces of long page messages, per sending document. A document's pieces arrive in order
 * and are never interleaved with its other messages: the page sends them all in one synchronous run.
 */
export class PageMessagePieces {
  private readonly pending = new Map<number, string[]>();

  /** The whole message once it is complete; undefined while pieces are still coming. */
  take(context: number, payload: string): string | undefined {
    const mark = payload.charAt(0);
    if (mark !== '+' && mark !== '=') {
      // A whole message ends whatever a document left unfinished.
      this.pending.delete(context);
      return payload;
    }
    const pieces = this.pending.get(context) ?? [];
    pieces.push(payload.slice(1));
    if (mark === '+') {
      this.pending.set(context, pieces);
      return undefined;
    }
    this.pending.delete(context);
    return pieces.join('');
  }

  /** The document is gone; its unfinished message with it. */
  forget(context?: number): void {
    if (context === undefined) this.pending.clear();
    else this.pending.delete(context);
  }
}

/** No key name is longer; the rest is not a key. */
const MAX_KEY_LENGTH = 32;
/** Four modifiers and a key name. */
const MAX_SHORTCUT_LENGTH = 64;

/** Longer titles are cut: no title bar shows more. */
export const MAX_TITLE_LENGTH = 1024;

function channelRecord(m: Record<string, unknown>, tagged: boolean): ChannelRecord | undefined {
  if (!Array.isArray(m.a) || typeof m.c !== 'string') return undefined;
  if (m.k === 'i' && Number.isSafeInteger(m.id)) return { k: 'i', id: m.id as number, c: m.c, a: m.a, tagged };
  if (m.k === 's') return { k: 's', c: m.c, a: m.a, tagged };
  return undefined;
}

const TAG_KEY_TEXT = JSON.stringify(WIRE_TAG);

export function parsePageMessage(payload: string): PageToMain | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!msg || typeof msg !== 'object') return undefined;
  const m = msg as Record<string, unknown>;
  // Tagged values (buffers, records using the tag key) show the tag key in the text.
  const tagged = payload.includes(TAG_KEY_TEXT);
  const single = channelRecord(m, tagged);
  if (single) return single;
  if (m.k === 'b' && Array.isArray(m.l)) {
    // A batch holds only sends and invokes; one bad member spoils the whole batch.
    const l: ChannelRecord[] = [];
    for (const item of m.l) {
      const record =
        item && typeof item === 'object' ? channelRecord(item as Record<string, unknown>, tagged) : undefined;
      if (!record) return undefined;
      l.push(record);
    }
    return { k: 'b', l };
  }
  if (m.k === 'f' && typeof m.v === 'boolean') return { k: 'f', v: m.v };
  if (m.k === 'g') return { k: 'g' };
  if (m.k === 'k' && typeof m.key === 'string' && m.key.length <= MAX_KEY_LENGTH) {
    const flags = [m.c, m.s, m.a, m.m];
    const shortcut = m.x === undefined || (typeof m.x === 'string' && m.x.length <= MAX_SHORTCUT_LENGTH);
    if (flags.every((f) => typeof f === 'boolean') && shortcut) {
      const press: Extract<PageToMain, { k: 'k' }> = {
        k: 'k',
        key: m.key,
        c: m.c as boolean,
        s: m.s as boolean,
        a: m.a as boolean,
        m: m.m as boolean,
      };
      if (typeof m.x === 'string') press.x = m.x;
      return press;
    }
  }
  if (m.k === 'm') return { k: 'm' };
  if (m.k === 't' && typeof m.v === 'string') return { k: 't', v: m.v.slice(0, MAX_TITLE_LENGTH) };
  return undefined;
}

/**
 * The expression that hands main-to-page traffic to the page's dispatcher: a batch of messages
 * (`b`, with `batchText`'s list) or the answer to an invoke (`r`).
 */
export function dispatchExpression(
  keys: PrivateChannelKeys,
  kind: 'b' | 'r',
  ...args: (string | number | boolean)[]
): string {
  // `window` cannot be redefined by the page, unlike `globalThis` or `self`.
  return `window[${JSON.stringify(keys.dispatcher)}](${[keys.secret, kind, ...args].map((a) => JSON.stringify(a)).join(',')})`;
}

/**
 * The expression that hands the page a batch of messages (`batchText`). JSON text is a JavaScript
 * literal, so the batch goes as one and is not escaped a second time, except where a record uses
 * the key `__proto__`: in a literal that key sets the prototype instead of making a property.
 */
export function dispatchBatchExpression(keys: PrivateChannelKeys, batch: string): string {
  if (batch.includes('"__proto__"')) return dispatchExpression(keys, 'b', batch);
  return `window[${JSON.stringify(keys.dispatcher)}](${JSON.stringify(keys.secret)},"b",${batch})`;
}

/** One message of a batch: its channel and its arguments' wire text (the outbox's items). */
export interface BatchItem {
  readonly channel: string;
  readonly args: string;
}

/** The text between a JSON string's quotes: JSON.stringify's escaping alone. */
const escaped = (text: string): string => JSON.stringify(text).slice(1, -1);

/**
 * Writes the params of the evaluation that hands a page a batch, as JSON text: exactly
 * `JSON.stringify({ expression: dispatchBatchExpression(keys, batchText(items)), returnByValue: true })`,
 * made from pieces escaped one by one, the page's own head once. The expression is never put
 * together as one text to be copied and escaped whole. Escaping pieces apart gives the same text:
 * every piece ends at an ASCII character of the batch's JSON, and wire texts hold no lone surrogates.
 */
export class BatchParamsWriter {
  private readonly head: string;
  private readonly channels = new Map<string, string>();

  constructor(private readonly keys: PrivateChannelKeys) {
    const start = `window[${JSON.stringify(keys.dispatcher)}](${JSON.stringify(keys.secret)},"b",[`;
    this.head = `{"expression":"${escaped(start)}`;
  }

  text(items: readonly BatchItem[]): string {
    let out = this.head;
    for (let i = 0; i < items.length; i++) {
      const { channel, args } = items[i]!;
      // In a literal the key sets the prototype: such a batch goes as a text instead (see dispatchBatchExpression).
      if (args.includes('"__proto__"') || channel.includes('__proto__')) return this.whole(items);
      let start = this.channels.get(channel);
      if (start === undefined) {
        start = escaped(`[${JSON.stringify(channel)},`);
        this.channels.set(channel, start);
      }
      out += `${i > 0 ? ',' : ''}${start}${escaped(args)}]`;
    }
    return `${out}])","returnByValue":true}`;
  }

  private whole(items: readonly BatchItem[]): string {
    let batch = '';
    for (const item of items) batch += `${batch ? ',' : ''}[${JSON.stringify(item.channel)},${item.args}]`;
    return JSON.stringify({ expression: dispatchBatchExpression(this.keys, `[${batch}]`), returnByValue: true });
  }
}

/**
 * The script installed before any page script on every navigation. In the top frame it takes the
 * binding into a closure, removes it from the page's global scope, builds the page side of the
 * private channel and hands it to the bridge bundle only. Sub-frames just lose the binding.
 * `menuShortcuts` are the application menu's keys that the shell routes (`ShellMenu.shortcuts`).
 *
 * Page scripts run later in the same world and may replace globals and prototype members, so the
 * channel takes every intrinsic it needs now and writes each message's text itself from primitives.
 */
export function buildPageScript(
  keys: PrivateChannelKeys,
  boot: BootRecord,
  bridgeSource: string | undefined,
  menuShortcuts: readonly string[] = [],
): string {
  const bridge = bridgeSource === undefined ? 'undefined' : `function (__ittovelShellIpc) {\n${bridgeSource}\n}`;
  return `(function () {
var runBridge = ${bridge};
(function () {
'use strict';
var g = window;
var call = g[${JSON.stringify(keys.binding)}];
try { delete g[${JSON.stringify(keys.binding)}]; } catch (e) {}
if (typeof call !== 'function' || g.top !== g) return;
${WIRE_PAGE_SOURCE}
var Err = g.Error, Pr = g.Promise, freeze = g.Object.freeze, createObject = g.Object.create;
var later = g.setTimeout.bind(g);
var soon = g.queueMicrotask.bind(g);
// Sends and invokes of one turn leave as one binding call, in order: a bus request and its log
// line are one message to main, not two. Log lines wait for whatever leaves next, at the latest
// ${LOG_LINE_WAIT_MS} ms, so the line a finished request writes goes with the request that follows it,
// and a run of requests arms one timer, not a task per request. Page timers are throttled in hidden
// windows, ports are not: there the lines wait for the next task, which comes through a message port.
var queued = [];
var queuedInvokes = [];
var flushSoon = false, flushLater = false;
var tick = new g.MessageChannel();
var tickPost = g.MessagePort.prototype.postMessage;
var tickDocument = g.document;
var tickVisibility = g.Object.getOwnPropertyDescriptor(g.Document.prototype, 'visibilityState').get;
function onTick() { flushLater = false; flush(); }
tick.port1.onmessage = onTick;
function waitForLines() {
  flushLater = true;
  if (wireApply(tickVisibility, tickDocument, []) === 'hidden') wireApply(tickPost, tick.port2, [0]);
  else later(onTick, ${LOG_LINE_WAIT_MS});
}
function flush() {
  flushSoon = false;
  if (queued.length === 0) return;
  var list = queued, ids = queuedInvokes;
  queued = [];
  queuedInvokes = [];
  try {
    post(list.length === 1 ? list[0] : '{"k":"b","l":[' + list.join(',') + ']}');
  } catch (e) {
    for (var i = 0; i < ids.length; i++) {
      var p = pending[ids[i]];
      if (p) { delete pending[ids[i]]; p.reject(e); }
    }
  }
}
function queue(record, invokeId, canWait) {
  queued[queued.length] = record;
  if (invokeId !== undefined) queuedInvokes[queuedInvokes.length] = invokeId;
  if (canWait) {
    if (!flushSoon && !flushLater) waitForLines();
  } else if (!flushSoon) { flushSoon = true; soon(flush); }
}
function direct(record) { flush(); post(record); }
var eventTarget = g.Object.getOwnPropertyDescriptor(g.Event.prototype, 'target').get;
var SECRET = ${JSON.stringify(keys.secret)};
var LOG_CHANNEL = ${JSON.stringify(PageChannels.log)};
var boot = wireDecode(${JSON.stringify(encodeWireValue(boot))})[0];
var nextId = 1;
var pending = createObject(null);
var listeners = createObject(null);
function channelName(channel) {
  if (typeof channel !== 'string') throw new wireTypeError('Channel names are strings');
  return channel;
}
var sliceText = g.String.prototype.slice;
// Long messages go as pieces; see PAGE_MESSAGE_PIECE.
function post(text) {
  if (text.length <= ${PAGE_MESSAGE_PIECE}) { call(text); return; }
  for (var at = 0; at < text.length; at += ${PAGE_MESSAGE_PIECE}) {
    call((at + ${PAGE_MESSAGE_PIECE} < text.length ? '+' : '=') + wireApply(sliceText, text, [at, at + ${PAGE_MESSAGE_PIECE}]));
  }
}
function copyList(list) { var out = []; for (var i = 0; i < list.length; i++) wireOwn(out, i, list[i]); return out; }
var ipc = freeze({
  invoke: function (channel) {
    var args = arguments;
    return new Pr(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        queue('{"k":"i","id":' + id + ',"c":' + wireStringify(channelName(channel)) + ',"a":' + wireListText(args, 1) + '}', id);
      } catch (e) { delete pending[id]; reject(e); }
    });
  },
  send: function (channel) {
    var key = channelName(channel);
    queue('{"k":"s","c":' + wireStringify(key) + ',"a":' + wireListText(arguments, 1) + '}', undefined, key === LOG_CHANNEL);
  },
  on: function (channel, listener) {
    var key = channelName(channel);
    var entry = { fn: listener };
    var list = listeners[key] || (listeners[key] = []);
    wireOwn(list, list.length, entry);
    return function () {
      var current = listeners[key] || [];
      for (var i = 0; i < current.length; i++) {
        if (current[i] !== entry) continue;
        for (var j = i; j < current.length - 1; j++) wireOwn(current, j, current[j + 1]);
        current.length = current.length - 1;
        break;
      }
    };
  },
  sendSync: function (channel) {
    var key = channelName(channel);
    if (wireApply(wireHasOwn, boot.answers, [key])) return wireDecode(wireListText([boot.answers[key]], 0))[0];
    if (wireApply(wireHasOwn, boot.failed, [key])) throw new Err(boot.failed[key]);
    throw new Err("No synchronous answer for '" + key + "'");
  },
  argv: freeze(copyList(boot.argv))
});
function deliver(channel, args) {
  var list = copyList(listeners[channel] || []);
  for (var i = 0; i < list.length; i++) {
    try { wireApply(list[i].fn, undefined, args); } catch (e) { later(function (err) { throw err; }, 0, e); }
  }
}
wireDefine(g, ${JSON.stringify(keys.dispatcher)}, {
  __proto__: null,
  value: function (secret, kind, a, b, c) {
    if (secret !== SECRET) return false;
    if (kind === 'r') {
      var p = pending[a];
      if (!p) return true;
      delete pending[a];
      if (b) p.resolve(wireDecode(c)[0]); else p.reject(new Err(c));
      return true;
    }
    if (kind !== 'b') return false;
    var batch = typeof a === 'string' ? wireDecode(a) : wireIsArray(a) ? wireFrom(a) : undefined;
    if (!batch) return false;
    for (var n = 0; n < batch.length; n++) deliver(batch[n][0], batch[n][1]);
    return true;
  },
  enumerable: false, writable: false, configurable: false
});
g.addEventListener('focus', function (e) { if (wireApply(eventTarget, e, []) === g) direct('{"k":"f","v":true}'); }, true);
g.addEventListener('blur', function (e) { if (wireApply(eventTarget, e, []) === g) direct('{"k":"f","v":false}'); }, true);
// Key presses and context menus are the user's: only trusted events reach main, read through the
// getters captured before any page script could replace them.
var keyboardProto = g.KeyboardEvent.prototype;
var keyOf = wireOwnDesc(keyboardProto, 'key').get;
var ctrlOf = wireOwnDesc(keyboardProto, 'ctrlKey').get;
var shiftOf = wireOwnDesc(keyboardProto, 'shiftKey').get;
var altOf = wireOwnDesc(keyboardProto, 'altKey').get;
var metaOf = wireOwnDesc(keyboardProto, 'metaKey').get;
var codeOf = wireOwnDesc(keyboardProto, 'code').get;
var preventDefault = g.Event.prototype.preventDefault;
var lowerText = g.String.prototype.toLowerCase;
function held(getter, e) { return wireApply(getter, e, []) === true; }
// The menu's shortcuts are main's: the page holds them back from the browser (so F11 is no full
// screen) and names the shortcut to main. A letter or digit is also known by its key's place, which
// Option or Shift do not change.
var MENU_KEYS = createObject(null);
var menuList = ${JSON.stringify(menuShortcuts)};
for (var mk = 0; mk < menuList.length; mk++) MENU_KEYS[menuList[mk]] = true;
function placeName(code) {
  if (typeof code !== 'string') return undefined;
  if (code.length === 4 && wireApply(sliceText, code, [0, 3]) === 'Key') return wireApply(sliceText, code, [3]);
  if (code.length === 6 && wireApply(sliceText, code, [0, 5]) === 'Digit') return wireApply(sliceText, code, [5]);
  return undefined;
}
function menuShortcut(e, key, c, s, a, m) {
  var mods = (a ? 'alt+' : '') + (m ? 'cmd+' : '') + (c ? 'ctrl+' : '') + (s ? 'shift+' : '');
  var byKey = mods + wireApply(lowerText, key, []);
  if (MENU_KEYS[byKey] === true) return byKey;
  var place = placeName(wireApply(codeOf, e, []));
  var byPlace = place === undefined ? '' : mods + wireApply(lowerText, place, []);
  return MENU_KEYS[byPlace] === true ? byPlace : undefined;
}
g.addEventListener('keydown', function (e) {
  if (e.isTrusted !== true) return;
  var key = wireApply(keyOf, e, []);
  if (typeof key !== 'string') return;
  var c = held(ctrlOf, e), s = held(shiftOf, e), a = held(altOf, e), m = held(metaOf, e);
  var shortcut = menuShortcut(e, key, c, s, a, m);
  if (shortcut !== undefined) wireApply(preventDefault, e, []);
  direct('{"k":"k","key":' + wireStringify(key) + ',"c":' + c + ',"s":' + s + ',"a":' + a + ',"m":' + m + (shortcut === undefined ? '' : ',"x":' + wireStringify(shortcut)) + '}');
}, true);
g.addEventListener('contextmenu', function (e) { if (e.isTrusted === true) direct('{"k":"m"}'); }, true);
// Every close of the real window asks first; the shell answers the prompt from the window's close listeners.
var setReturnValue = wireOwnDesc(g.BeforeUnloadEvent.prototype, 'returnValue').set;
g.addEventListener('beforeunload', function (e) { wireApply(preventDefault, e, []); wireApply(setReturnValue, e, ['']); });
// What waits for the next task leaves before the document goes.
g.addEventListener('pagehide', flush, true);
// Moves, resizes and minimising have no page event: look ten times a second while the window keeps still,
// and every frame while it moves (for half a second after it stopped), and speak only on a change.
var raf = g.requestAnimationFrame.bind(g);
var doc = g.document;
var titleOf = wireOwnDesc(g.Document.prototype, 'title').get;
var visibilityOf = wireOwnDesc(g.Document.prototype, 'visibilityState').get;
var shape = '';
var title = '';
var stillFrames = 30;
function geometry() { return g.screenX + ',' + g.screenY + ',' + g.outerWidth + ',' + g.outerHeight + ',' + wireApply(visibilityOf, doc, []); }
function watch() {
  var now = geometry();
  if (now !== shape) { if (shape) direct('{"k":"g"}'); shape = now; stillFrames = 0; }
  else if (stillFrames < 30) stillFrames++;
  var t = wireApply(titleOf, doc, []);
  if (t !== title) { title = t; direct('{"k":"t","v":' + wireStringify(t) + '}'); }
  if (stillFrames < 30) raf(watch); else later(watch, 100);
}
later(watch, 0);
doc.addEventListener('visibilitychange', function () { shape = geometry(); direct('{"k":"g"}'); });
if (runBridge) runBridge(ipc);
})();
})();
`;
}
