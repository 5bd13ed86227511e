/**
 * The one instance of a class that the composition root made, behind a module-level name that other
 * modules call. The root installs the instance; a read before that fails instead of making one.
 */
export interface InstanceSlot<T extends object> {
  /** The installed instance; raises while there is none. */
  get(): T;
  /** Installs the instance; undefined forgets it (tests). */
  set(instance: T | undefined): void;
  /** An object whose every member is read from the instance installed at that moment. */
  readonly view: T;
}

export function instanceSlot<T extends object>(name: string): InstanceSlot<T> {
  let current: T | undefined;
  const get = (): T => {
    if (!current) throw new Error(`${name} not initialized`);
    return current;
  };
  const view = new Proxy({} as T, {
    get(_target, key) {
      const instance = get();
      const value: unknown = Reflect.get(instance, key, instance);
      // Methods run on the instance, so its private fields work through the view.
      return typeof value === 'function' ? value.bind(instance) : value;
    },
    set: (_target, key, value) => Reflect.set(get(), key, value),
    has: (_target, key) => key in get(),
  });
  return {
    get,
    set: (instance) => {
      current = instance;
    },
    view,
  };
}
