/** Publishes a named object into the page's global scope so that page scripts cannot replace it. */
export function exposeInPage(name: string, api: unknown, target: object = globalThis): void {
  Object.defineProperty(target, name, {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
