// A start as the app makes it: the lock with its default folder (from the
// environment and the data folder), reporting what happened.
import { setDataDir } from '../../src/kit/base';
import { takeInstanceLock } from '../../src/shell/instance';

const [dataDir, ...argv] = process.argv.slice(2);
setDataDir(dataDir);
const got: string[][] = [];
const lines: string[] = [];
const lock = await takeInstanceLock(argv, { key: dataDir, onSecond: (a) => got.push(a), log: (t) => lines.push(t) });
if (!lock.primary) {
  console.log('handed over');
  process.exit(0);
}
console.log('primary ' + JSON.stringify(lines));
process.stdin.on('data', async () => {
  console.log(JSON.stringify(got));
  await lock.release();
  process.exit(0);
});
