// The download folder's update feeds. The version on offer is kept in the
// service state ("updates.version") so a test can publish a new one.
import type { ServerResponse } from 'node:http';
import type { DevService } from '../service';

export const FEEDS = ['internal.yml', 'internal-linux.yml', 'internal-linux-arm64.yml'];

export function publishVersion(svc: DevService, version: string): void {
  svc.state.set('updates.version', version);
}

function yaml(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'text/yaml' });
  res.end(text);
}

export function registerUpdates(svc: DevService): void {
  svc.route('GET', '/download/:feed', (req, res) => {
    const feed = req.params.feed;
    if (!FEEDS.includes(feed)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const version = String(svc.state.get('updates.version') ?? '0.0.1');
    yaml(res, `version: '${version}'\npath: Ivelo.bin\nreleaseDate: '2025-01-01T00:00:00.000Z'\n`);
  });
}
