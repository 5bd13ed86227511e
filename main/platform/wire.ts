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

function toWire(value: unknown, seen: Set<object>): Json | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      throw new TypeError('BigInt values cannot be sent');
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  const obj = value as object;
  if (obj instanceof ArrayBuffer) return { [WIRE_TAG]: 'ab', d: bytesOf(obj).toString('base64') };
  if (ArrayBuffer.isView(obj)) return { [WIRE_TAG]: 'u8', d: bytesOf(obj).toString('base64') };
  if (seen.has(obj)) throw new TypeError('Cyclic values cannot be sent');
  seen.add(obj);
  try {
    if (typeof (obj as { toJSON?: unknown }).toJSON === 'function') {
      return toWire((obj as { toJSON(): unknown }).toJSON(), seen);
    }
    if (Array.isArray(obj)) return obj.map((item) => toWire(item, seen) ?? null);
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(obj)) {
      const encoded = toWire(item, seen);
      if (encoded !== undefined) out[key] = encoded;
    }
    return Object.prototype.hasOwnProperty.call(out, WIRE_TAG) ? { [WIRE_TAG]: 'obj', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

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

/** Encode a list of values (the arguments of one message). */
export function encodeWire(values: readonly unknown[]): string {
  return JSON.stringify(values.map((v) => toWire(v, new Set()) ?? null));
}

/** Decode what `encodeWire` or the page half wrote. Byte buffers come back as `Buffer`s. */
export function decodeWire(text: string): unknown[] {
  const parsed = JSON.parse(text) as Json;
  if (!Array.isArray(parsed)) throw new TypeError('Wire message is not a list');
  return parsed.map(fromWire);
}

/** Encode one value, for answers. */
export function encodeWireValue(value: unknown): string {
  return encodeWire([value]);
}

/** The page half: defines `wireEncode(list) → text` and `wireDecode(text) → list`. */
export const WIRE_PAGE_SOURCE = String.raw`
var WIRE_TAG = ${JSON.stringify(WIRE_TAG)};
function wireB64(bytes) {
  var s = '';
  for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function wireUnB64(text) {
  var s = atob(text), bytes = new Uint8Array(s.length);
  for (var i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}
function wireTo(value, seen) {
  if (value === null) return null;
  var t = typeof value;
  if (t === 'string' || t === 'boolean') return value;
  if (t === 'number') return isFinite(value) ? value : null;
  if (t === 'bigint') throw new TypeError('BigInt values cannot be sent');
  if (t !== 'object') return undefined;
  if (value instanceof ArrayBuffer) { var o1 = {}; o1[WIRE_TAG] = 'ab'; o1.d = wireB64(new Uint8Array(value)); return o1; }
  if (ArrayBuffer.isView(value)) { var o2 = {}; o2[WIRE_TAG] = 'u8'; o2.d = wireB64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)); return o2; }
  if (seen.indexOf(value) >= 0) throw new TypeError('Cyclic values cannot be sent');
  seen.push(value);
  try {
    if (typeof value.toJSON === 'function') return wireTo(value.toJSON(), seen);
    if (Array.isArray(value)) return value.map(function (item) { var e = wireTo(item, seen); return e === undefined ? null : e; });
    var out = {};
    Object.keys(value).forEach(function (key) { var e = wireTo(value[key], seen); if (e !== undefined) out[key] = e; });
    if (Object.prototype.hasOwnProperty.call(out, WIRE_TAG)) { var w = {}; w[WIRE_TAG] = 'obj'; w.v = out; return w; }
    return out;
  } finally { seen.pop(); }
}
function wireFrom(value) {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(wireFrom);
  var tag = value[WIRE_TAG];
  if (tag === 'u8' && typeof value.d === 'string') return wireUnB64(value.d);
  if (tag === 'ab' && typeof value.d === 'string') return wireUnB64(value.d).buffer;
  var source = tag === 'obj' && value.v && typeof value.v === 'object' && !Array.isArray(value.v) ? value.v : value;
  var out = {};
  Object.keys(source).forEach(function (key) { out[key] = wireFrom(source[key]); });
  return out;
}
function wireEncode(list) { return JSON.stringify(list.map(function (v) { var e = wireTo(v, []); return e === undefined ? null : e; })); }
function wireDecode(text) { var parsed = JSON.parse(text); if (!Array.isArray(parsed)) throw new TypeError('Wire message is not a list'); return parsed.map(wireFrom); }
`;
