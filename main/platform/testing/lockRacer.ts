// A start that races others for the single-instance lock of one folder: it waits for the moment it
// is given (so that several start in the same millisecond), then takes the lock or hands over its
// command line, and says which on stdout. A holder keeps the lock until it has heard the given number
// of later starts, or for the time it is given at most: on a loaded machine a later start may take
// longer to load than any fixed hold.
import { SingleInstanceLock } from '../singleInstance';

const [userData, at, holdMs, seconds = '0'] = process.argv.slice(2);
let heard = 0;
let release: (() => void) | undefined;
const lock = new SingleInstanceLock({
  userData,
  onSecondInstance: ({ argv }) => {
    console.log(`second-instance ${JSON.stringify(argv)}`);
    if (++heard >= Number(seconds)) release?.();
  },
});
while (Date.now() < Number(at)) {
  // Spins to the very millisecond.
}
const held = await lock.acquire({ argv: ['racer', String(process.pid)], cwd: '/' });
console.log(held ? 'held' : 'handed-over');
if (held) {
  const timer = setTimeout(() => release?.(), Number(holdMs));
  release = () => {
    release = undefined;
    clearTimeout(timer);
    lock.release();
    console.log('released');
  };
  if (heard >= Number(seconds)) release();
}
