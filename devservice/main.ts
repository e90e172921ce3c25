// `tsx devservice/main.ts [port]`: run the stand-in on its own, with a
// protocol test server behind OAuth for trying connector sign-in by hand.
import { startDevService } from './server';
import { startMcpHttp } from './mcp';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storesDevMode } from './routes/stores';
import { homeWorld } from './routes/home';
import { startCameraPeer, type CameraPeer } from './camera';
import { lifeWorld } from './routes/life';

const svc = await startDevService(Number(process.argv[2] ?? 0));
svc.quiet = false;
// by hand the member has a line, so texts and calls can be tried (tests set their own)
lifeWorld(svc).line = { available: true, line: { number: '+15550100100', status: 'active' } };
const mcp = await startMcpHttp({ auth: 'oauth' });
// the WebRTC camera starts with the first offer; it needs the system's Chromium
let camera: Promise<CameraPeer> | null = null;
const cam = () => (camera ??= startCameraPeer());
homeWorld(svc).answerOffer = async (_device, offer, session) => (await cam()).answer(session, offer);
homeWorld(svc).hangUp = async (session) => (await cam()).hangUp(session);
console.log(`devservice listening on ${svc.url}`);
console.log(`devservice test connector (OAuth sign-in) at ${mcp.url}`);
const keys = storesDevMode(svc, mkdtempSync(join(tmpdir(), 'ivelo-store-keys-')));
console.log(`devservice store keys: ${keys.ascKeyFile} (Issuer ID ${keys.issuerId}) and ${keys.playKeyFile}`);
