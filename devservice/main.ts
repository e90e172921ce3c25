// `tsx devservice/main.ts [port]`: run the stand-in on its own, with a
// protocol test server behind OAuth for trying connector sign-in by hand.
import { startDevService } from './server';
import { startMcpHttp } from './mcp';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storesDevMode } from './routes/stores';

const svc = await startDevService(Number(process.argv[2] ?? 0));
svc.quiet = false;
const mcp = await startMcpHttp({ auth: 'oauth' });
console.log(`devservice listening on ${svc.url}`);
console.log(`devservice test connector (OAuth sign-in) at ${mcp.url}`);
const keys = storesDevMode(svc, mkdtempSync(join(tmpdir(), 'ivelo-store-keys-')));
console.log(`devservice store keys: ${keys.ascKeyFile} (Issuer ID ${keys.issuerId}) and ${keys.playKeyFile}`);
