// The stand-in in a process of its own for the store bench: an app on Google
// Play, a service-account key for it, and the address printed on stdout.
import { startDevService } from '../devservice/server';
import { playApp, standInPlayKey } from '../devservice/routes/stores';

const svc = await startDevService();
svc.quiet = true;
playApp(svc, 'com.example.bench', undefined, 1);
svc.route('PUT', '/bench-bare', (req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ size: req.raw.length }));
});
// the stand-in keeps what it saw; a 200 MB body must not stay
setInterval(() => svc.requests.splice(0), 200).unref();
process.stdout.write(JSON.stringify({ url: svc.url, key: standInPlayKey(svc) }) + '\n');
process.stdin.on('end', () => void svc.stop().then(() => process.exit(0)));
process.stdin.resume();
