// A second start: takes the lock with its own argv and reports what happened.
import { takeInstanceLock } from '../../src/shell/instance';

const [folder, key, ...argv] = process.argv.slice(2);
const got: string[][] = [];
const lock = await takeInstanceLock(argv, { folder, key, onSecond: (a) => got.push(a) });
if (!lock.primary) {
  console.log('handed over');
  process.exit(0);
}
console.log('primary');
// stay the first instance until told to stop, reporting what others hand over
process.stdin.on('data', async () => {
  console.log(JSON.stringify(got));
  await lock.release();
  process.exit(0);
});
