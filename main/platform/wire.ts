/**
 * How structured values cross between a page and the main process: JSON, with byte buffers tagged
 * and base64-encoded so they arrive as bytes instead of as `{"0":…}` records. A plain object that
 * happens to use the tag key is wrapped, so no page value can pass itself off as a buffer.
 *
 * The page half is `WIRE_PAGE_SOURCE`, plain script text that defines `wireEncode` and `wireDecode`
 * in the injected script's scope. Both halves write the same format.
 */

export const WIRE_TAG = '__qwire';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function bytesOf(value: ArrayBuffer | ArrayBufferView): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * JSON.stringify's replacer: tags byte buffers and wraps records that use the tag key, within the one
 * pass of the stringifier. `this[key]` is the value before `toJSON`, so a Buffer is seen as bytes.
 */
function wireReplacer(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  if (typeof original === 'object' && original !== null) {
    if (original instanceof ArrayBuffer) return { [WIRE_TAG]: 'ab', d: bytesOf(original).toString('base64') };
    if (ArrayBuffer.isView(original)) return { [WIRE_TAG]: 'u8', d: bytesOf(original).toString('base64') };
  }
  if (typeof value === 'bigint') throw new TypeError('BigInt values cannot be sent');
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.hasOwnProperty.call(value, WIRE_TAG) &&
    !(key === 'v' && wrapping.has(this as object))
  ) {
    const wrapper = { [WIRE_TAG]: 'obj', v: value };
    wrapping.add(wrapper);
    return wrapper;
  }
  return value;
}

/** Wrappers made by the replacer whose `v` is the wrapped record itself, written as it is. */
const wrapping = new WeakSet<object>();

function fromWire(value: Json): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const tag = value[WIRE_TAG];
  if (tag === 'u8' && typeof value.d === 'string') return Buffer.from(value.d, 'base64');
  if (tag === 'ab' && typeof value.d === 'string') {
    const bytes = Buffer.from(value.d, 'base64');
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  const source = tag === 'obj' && value.v && typeof value.v === 'object' && !Array.isArray(value.v) ? value.v : value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) out[key] = fromWire(item);
  return out;
}

/** The values of a list the page half wrote, already parsed; `tagged` when its text holds the tag key. */
export function fromWireList(list: readonly unknown[], tagged: boolean): unknown[] {
  return tagged ? list.map((value) => fromWire(value as Json)) : (list as unknown[]);
}

const OBJECT_PROTO = Object.prototype;
const hasOwn = Object.prototype.hasOwnProperty;
/** Nesting past which a value is left to the replacer's pass, which also tells a cycle. */
const PLAIN_DEPTH = 32;

/**
 * Whether JSON.stringify alone writes `value` as the wire does: only primitives, lists and plain
 * records, none with the tag key or its own `toJSON`. Nearly everything that crosses (event
 * envelopes, answers) is, and a replacer would take the stringifier off its fast path.
 */
function isPlain(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'bigint';
  if (depth > PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlain(value[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== OBJECT_PROTO && proto !== null) return false;
  if (hasOwn.call(value, WIRE_TAG) || hasOwn.call(value, 'toJSON')) return false;
  for (const key in value) if (!isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

/** Encode a list of values (the arguments of one message). */
export function encodeWire(values: readonly unknown[]): string {
  try {
    if (isPlain(values, 0)) return JSON.stringify(values);
    return JSON.stringify(values, wireReplacer);
  } catch (err) {
    if (err instanceof TypeError && /circular/i.test(err.message)) throw new TypeError('Cyclic values cannot be sent');
    throw err;
  }
}

const TAG_KEY_TEXT = JSON.stringify(WIRE_TAG);

/** Decode what `encodeWire` or the page half wrote. Byte buffers come back as `Buffer`s. */
export function decodeWire(text: string): unknown[] {
  const parsed = JSON.parse(text) as Json;
  if (!Array.isArray(parsed)) throw new TypeError('Wire message is not a list');
  // Without the tag key anywhere in the text there is nothing to turn back: the parsed list is the value.
  return text.includes(TAG_KEY_TEXT) ? parsed.map(fromWire) : parsed;
}

/** Encode one value, for answers. */
export function encodeWireValue(value: unknown): string {
  return encodeWire([value]);
}

/**
 * The page half: defines `wireEncode(list) → text` and `wireDecode(text) → list`. It runs before any
 * page script and takes every intrinsic it uses at that moment, then writes JSON text itself: a
 * page can replace globals and prototype members (`toJSON`, `String`, `Array.prototype.map`, index
 * setters) later, and none of that changes the text it sends or the values it hands back.
 * `toJSON` is not consulted; dates are written as their ISO text.
 */
export const WIRE_PAGE_SOURCE = String.raw`
var WIRE_TAG = ${JSON.stringify(WIRE_TAG)};
var wireG = globalThis;
var wireApply = wireG.Reflect.apply;
var wireDefine = wireG.Object.defineProperty;
var wireOwnDesc = wireG.Object.getOwnPropertyDescriptor;
var wireKeys = wireG.Object.keys;
var wireHasOwn = wireG.Object.prototype.hasOwnProperty;
var wireIsArray = wireG.Array.isArray;
var wireProtoOf = wireG.Object.getPrototypeOf;
var wireObjectProto = wireG.Object.prototype;
var wireIsView = wireG.ArrayBuffer.isView;
var wireIsFinite = wireG.Number.isFinite;
var wireStringify = wireG.JSON.stringify;
var wireParse = wireG.JSON.parse;
var wireFromCharCode = wireG.String.fromCharCode;
var wireCharCodeAt = wireG.String.prototype.charCodeAt;
var wireTypeError = wireG.TypeError;
var WireU8 = wireG.Uint8Array;
var wireTA = wireG.Object.getPrototypeOf(WireU8.prototype);
var wireTABuffer = wireOwnDesc(wireTA, 'buffer').get;
var wireTAOffset = wireOwnDesc(wireTA, 'byteOffset').get;
var wireTALength = wireOwnDesc(wireTA, 'byteLength').get;
var wireTASubarray = wireTA.subarray;
var wireDVBuffer = wireOwnDesc(wireG.DataView.prototype, 'buffer').get;
var wireDVOffset = wireOwnDesc(wireG.DataView.prototype, 'byteOffset').get;
var wireDVLength = wireOwnDesc(wireG.DataView.prototype, 'byteLength').get;
var wireABLength = wireOwnDesc(wireG.ArrayBuffer.prototype, 'byteLength').get;
var wireDateTime = wireG.Date.prototype.getTime;
var wireDateISO = wireG.Date.prototype.toISOString;
var wireBtoa = wireG.btoa.bind(wireG), wireAtob = wireG.atob.bind(wireG);
// The browser's own base64 of byte arrays, where it has one: many times faster than going through text.
var wireToB64 = WireU8.prototype.toBase64, wireFromB64 = WireU8.fromBase64;
function wireBrand(getter, value) {
  try { return { v: wireApply(getter, value, []) }; } catch (e) { return undefined; }
}
function wireOwn(obj, key, value) {
  wireDefine(obj, key, { __proto__: null, value: value, writable: true, enumerable: true, configurable: true });
}
function wireField(obj, key) { return wireApply(wireHasOwn, obj, [key]) ? obj[key] : undefined; }
function wireViewBytes(view) {
  if (wireBrand(wireTABuffer, view)) {
    return new WireU8(wireApply(wireTABuffer, view, []), wireApply(wireTAOffset, view, []), wireApply(wireTALength, view, []));
  }
  return new WireU8(wireApply(wireDVBuffer, view, []), wireApply(wireDVOffset, view, []), wireApply(wireDVLength, view, []));
}
function wireB64(bytes) {
  if (typeof wireToB64 === 'function') return wireApply(wireToB64, bytes, []);
  var s = '', n = wireApply(wireTALength, bytes, []);
  for (var i = 0; i < n; i += 0x8000) s += wireApply(wireFromCharCode, null, wireApply(wireTASubarray, bytes, [i, i + 0x8000]));
  return wireBtoa(s);
}
function wireUnB64(text) {
  if (typeof wireFromB64 === 'function') return wireApply(wireFromB64, WireU8, [text]);
  var s = wireAtob(text), bytes = new WireU8(s.length);
  for (var i = 0; i < s.length; i++) bytes[i] = wireApply(wireCharCodeAt, s, [i]);
  return bytes;
}
function wireTagged(kind, bytes) {
  return '{' + wireStringify(WIRE_TAG) + ':' + wireStringify(kind) + ',"d":' + wireStringify(wireB64(bytes)) + '}';
}
// JSON text of one value, or undefined where JSON leaves the value out. "seen" is the chain of
// objects being written, for the cycle check.
function wireText(value, seen) {
  if (value === null) return 'null';
  var t = typeof value;
  if (t === 'string') return wireStringify(value);
  if (t === 'boolean') return value ? 'true' : 'false';
  if (t === 'number') return wireIsFinite(value) ? '' + value : 'null';
  if (t === 'bigint') throw new wireTypeError('BigInt values cannot be sent');
  if (t !== 'object') return undefined;
  if (wireIsView(value)) return wireTagged('u8', wireViewBytes(value));
  var isList = wireIsArray(value);
  // The brand checks throw for everything they do not match, and a thrown error costs far more
  // than the rest of a value's text: plain records and lists, nearly all that crosses, skip them.
  var proto = isList ? null : wireProtoOf(value);
  if (!isList && proto !== wireObjectProto && proto !== null) {
    if (wireBrand(wireABLength, value)) return wireTagged('ab', new WireU8(value));
    var time = wireBrand(wireDateTime, value);
    if (time) return wireIsFinite(time.v) ? wireStringify(wireApply(wireDateISO, value, [])) : 'null';
  }
  for (var s = seen; s; s = s.up) if (s.v === value) throw new wireTypeError('Cyclic values cannot be sent');
  var inner = { v: value, up: seen };
  var out = '', i, e;
  if (isList) {
    for (i = 0; i < value.length; i++) {
      e = wireText(value[i], inner);
      out += (i ? ',' : '') + (e === undefined ? 'null' : e);
    }
    return '[' + out + ']';
  }
  var keys = wireKeys(value), tagged = false;
  for (i = 0; i < keys.length; i++) {
    e = wireText(value[keys[i]], inner);
    if (e === undefined) continue;
    if (keys[i] === WIRE_TAG) tagged = true;
    out += (out ? ',' : '') + wireStringify(keys[i]) + ':' + e;
  }
  out = '{' + out + '}';
  return tagged ? '{' + wireStringify(WIRE_TAG) + ':"obj","v":' + out + '}' : out;
}
// The JSON list text of list[from], list[from + 1], ... (an arguments object or an array).
function wireListText(list, from) {
  var out = '';
  for (var i = from || 0; i < list.length; i++) {
    var e = wireText(list[i], undefined);
    out += (out ? ',' : '') + (e === undefined ? 'null' : e);
  }
  return '[' + out + ']';
}
function wireFrom(value) {
  if (value === null || typeof value !== 'object') return value;
  var out, i;
  if (wireIsArray(value)) {
    out = [];
    for (i = 0; i < value.length; i++) wireOwn(out, i, wireFrom(value[i]));
    return out;
  }
  var tag = wireField(value, WIRE_TAG), d = wireField(value, 'd'), v = wireField(value, 'v');
  if (tag === 'u8' && typeof d === 'string') return wireUnB64(d);
  if (tag === 'ab' && typeof d === 'string') return wireApply(wireTABuffer, wireUnB64(d), []);
  var source = tag === 'obj' && v && typeof v === 'object' && !wireIsArray(v) ? v : value;
  var keys = wireKeys(source);
  out = {};
  for (i = 0; i < keys.length; i++) wireOwn(out, keys[i], wireFrom(source[keys[i]]));
  return out;
}
function wireEncode(list) { return wireListText(list, 0); }
var wireIndexOf = wireG.String.prototype.indexOf;
var WIRE_TAG_TEXT = wireStringify(WIRE_TAG);
function wireDecode(text) {
  var parsed = wireParse(text);
  if (!wireIsArray(parsed)) throw new wireTypeError('Wire message is not a list');
  // The parser makes own data properties only, past any setter a page script put on a prototype:
  // without the tag key anywhere in the text there is nothing to turn back, and the parsed list is the value.
  return wireApply(wireIndexOf, text, [WIRE_TAG_TEXT]) < 0 ? parsed : wireFrom(parsed);
}
`;
