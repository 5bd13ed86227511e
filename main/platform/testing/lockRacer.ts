// A start that races others for the single-instance lock of one folder: it waits for the moment it
// is given (so that several start in the same millisecond), then takes the lock or hands over its
// command line, and says which on stdout. A holder keeps the lock for the time it is given.
import { SingleInstanceLock } from '../singleInstance';

const [userData, at, holdMs] = process.argv.slice(2);
const lock = new SingleInstanceLock({
  userData,
  onSecondInstance: ({ argv }) => console.log(`second-instance ${JSON.stringify(argv)}`),
});
while (Date.now() < Number(at)) {
  // Spins to the very millisecond.
}
const held = await lock.acquire({ argv: ['racer', String(process.pid)], cwd: '/' });
console.log(held ? 'held' : 'handed-over');
if (held) {
  setTimeout(() => {
    lock.release();
    console.log('released');
  }, Number(holdMs));
}
