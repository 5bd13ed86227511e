/**
 * Runs at once when the last run is at least `wait` ms ago; a sooner call replaces any waiting
 * call and runs `wait` ms later with its own arguments.
 */
export function throttleWithTrailing<A extends unknown[]>(
  fn: (...args: A) => void,
  wait = 150,
  now: () => number = Date.now,
): ((...args: A) => void) & { cancel(): void } {
  let lastRun = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const throttled = (...args: A) => {
    if (now() - lastRun >= wait) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      lastRun = now();
      fn(...args);
      return;
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      lastRun = now();
      fn(...args);
    }, wait);
  };
  throttled.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return throttled;
}
