/**
 * Built-ins taken when the bridge loads, before any page script runs: the bridge shares the page's
 * script world, and a page may replace globals and prototype members later.
 */
const g = globalThis;

export const freeze = g.Object.freeze;
export const defineProperty = g.Object.defineProperty;
export const objectKeys = g.Object.keys;
export const isFrozen = g.Object.isFrozen;
export const jsonStringify = g.JSON.stringify;
export const jsonParse = g.JSON.parse;
// Read at call time: a forged clock only changes a time stamp, and tests can set the time.
export const now = () => g.Date.now();
export const setTimer = g.setTimeout.bind(g);
export const clearTimer = g.clearTimeout.bind(g);
export const setRepeat = g.setInterval.bind(g);
export const clearRepeat = g.clearInterval.bind(g);
export const createObject = g.Object.create;
export const StringCtor = g.String;
export const PromiseCtor = g.Promise;
export const ErrorCtor = g.Error;
export const MapCtor = g.Map;
export const SetCtor = g.Set;

const ownDesc = g.Object.getOwnPropertyDescriptor;
const isView = g.ArrayBuffer.isView;
const bufferLength = ownDesc(g.ArrayBuffer.prototype, 'byteLength')!.get!;
const typedLength = ownDesc(g.Object.getPrototypeOf(g.Uint8Array.prototype), 'byteLength')!.get!;
const viewLength = ownDesc(g.DataView.prototype, 'byteLength')!.get!;
function lengthBy(getter: () => number, value: unknown): number | undefined {
  try {
    return g.Reflect.apply(getter, value, []) as number;
  } catch {
    return undefined;
  }
}
const protoOf = g.Object.getPrototypeOf;
const objectProto = g.Object.prototype;
const isArray = g.Array.isArray;
export const arrayIsArray = isArray;
/** Whether `value` is a record made by an object literal or JSON (or one without a prototype). */
export function isPlainRecord(value: object): boolean {
  const proto = protoOf(value);
  return proto === objectProto || proto === null;
}
/** The size of a byte buffer (an ArrayBuffer or any view on one), read through the original getters; else undefined. */
export function byteLengthOf(value: unknown): number | undefined {
  if (!value || typeof value !== 'object') return undefined;
  if (isView(value)) return lengthBy(typedLength, value) ?? lengthBy(viewLength, value);
  // A getter that does not match throws, which is costly: plain records and lists are not buffers.
  if (isArray(value) || isPlainRecord(value)) return undefined;
  return lengthBy(bufferLength, value);
}

const c = g.console;
// Console lines carry nothing a page could use, so the page's own console methods are fine here.
export const cons = freeze({
  log: (...args: unknown[]) => c.log(...args),
  info: (...args: unknown[]) => c.info(...args),
  warn: (...args: unknown[]) => c.warn(...args),
  error: (...args: unknown[]) => c.error(...args),
  debug: (...args: unknown[]) => c.debug(...args),
});

/** Freezes an object and every plain object or function-holding record below it. */
export function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function') && !isFrozen(value)) {
    freeze(value);
    for (const key of objectKeys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

const apply = g.Reflect.apply;
/** `Reflect.apply` as it was when the bridge loaded. */
export const reflectApply = apply;

const hasOwnProperty = g.Object.prototype.hasOwnProperty;
/** Whether `key` is an own property of `value`, enumerable or not. */
export const hasOwn = (value: object, key: string): boolean => apply(hasOwnProperty, value, [key]);

/**
 * A set of names looked up without calling anything a page can replace: a record without a
 * prototype, filled now. Answers true only for a name put in.
 */
export function nameSet(names: readonly string[]): (name: unknown) => boolean {
  const set: Record<string, true> = createObject(null);
  for (let i = 0; i < names.length; i++) defineProperty(set, names[i], { value: true });
  freeze(set);
  return (name) => typeof name === 'string' && set[name] === true;
}

/** Calls `fn` with `first` and then the members of `rest`, through the original `Reflect.apply`. */
export function callWith<R>(fn: (...args: any[]) => R, self: unknown, first: unknown, rest: ArrayLike<unknown>): R {
  const args: unknown[] = [];
  defineProperty(args, 0, { value: first, enumerable: true, writable: true, configurable: true });
  for (let i = 0; i < rest.length; i++) {
    defineProperty(args, i + 1, { value: rest[i], enumerable: true, writable: true, configurable: true });
  }
  return apply(fn, self, args);
}

const hasDom = typeof g.document !== 'undefined' && typeof g.Node !== 'undefined';
const proto = <T>(get: () => T): T | undefined => (hasDom ? get() : undefined);
const createElement = proto(() => g.Document.prototype.createElement);
const createElementNS = proto(() => g.Document.prototype.createElementNS);
const getElementById = proto(() => g.Document.prototype.getElementById);
const appendChild = proto(() => g.Node.prototype.appendChild);
const addListener = proto(() => g.EventTarget.prototype.addEventListener);
const removeListener = proto(() => g.EventTarget.prototype.removeEventListener);
const setAttribute = proto(() => g.Element.prototype.setAttribute);
const closest = proto(() => g.Element.prototype.closest);
const tokenAdd = proto(() => g.DOMTokenList.prototype.add);
const tokenRemove = proto(() => g.DOMTokenList.prototype.remove);
const computedStyle = hasDom ? g.getComputedStyle.bind(g) : undefined;
const visibilityState = proto(() => ownDesc(g.Document.prototype, 'visibilityState')?.get);

/** DOM operations as they were when the bridge loaded. */
export const dom = {
  createElement: (doc: Document, tag: string): HTMLElement => apply(createElement!, doc, [tag]),
  createSvg: (doc: Document, tag: string): SVGElement =>
    apply(createElementNS!, doc, ['http://www.w3.org/2000/svg', tag]) as SVGElement,
  byId: (doc: Document, id: string): HTMLElement | null => apply(getElementById!, doc, [id]),
  append: (parent: Node, child: Node): void => void apply(appendChild!, parent, [child]),
  on: (target: EventTarget, type: string, fn: (e: any) => void, opts?: AddEventListenerOptions | boolean): void =>
    void apply(addListener!, target, [type, fn, opts]),
  off: (target: EventTarget, type: string, fn: (e: any) => void, opts?: EventListenerOptions | boolean): void =>
    void apply(removeListener!, target, [type, fn, opts]),
  setAttr: (el: Element, name: string, value: string): void => void apply(setAttribute!, el, [name, value]),
  closest: (el: Element, selector: string): Element | null => apply(closest!, el, [selector]),
  addClass: (el: Element, name: string): void => void apply(tokenAdd!, el.classList, [name]),
  removeClass: (el: Element, name: string): void => void apply(tokenRemove!, el.classList, [name]),
  style: (el: Element): CSSStyleDeclaration => computedStyle!(el),
  visibility: (doc: Document): string | undefined => (visibilityState ? apply(visibilityState, doc, []) : undefined),
};
