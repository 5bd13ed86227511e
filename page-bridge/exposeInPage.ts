import { deepFreeze, defineProperty } from './builtins';

/** Publishes a named, frozen object into the page's global scope so that page scripts cannot replace it. */
export function exposeInPage(name: string, api: unknown, target: object = globalThis): void {
  defineProperty(target, name, {
    value: deepFreeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
