// Each route module registers its own routes; add one line per module.
import type { DevService } from '../service';
import { registerHealth } from './health';
import { registerAuth } from './auth';
import { registerAccount } from './account';
import { registerChats } from './chats';
import { registerAgent } from './agent';
import { registerLife } from './life';
import { registerFamily } from './family';
import { registerCouncil } from './council';
import { registerUpdates } from './updates';
import { registerGitHub } from './github';
import { registerImage } from './image';
import { registerRemote } from './remote';
import { registerComputer } from './computer';
import { registerSpeech } from './speech';
import { registerHosting } from './hosting';
import { registerHome } from './home';
import { registerStores } from './stores';
import { registerLine } from './line';

/**
 * Every module gets the same service object, and that is how they share state: the line routes
 * reach the world the life routes use through `lifeWorld(svc)`, under one held key, not through a
 * call between the two registrations. An import alone adds no routes, since a module's routes
 * exist only once its function has been called here with the service.
 */
export function registerAll(svc: DevService): void {
  registerHealth(svc);
  registerAuth(svc);
  registerAccount(svc);
  registerChats(svc);
  registerAgent(svc);
  registerLife(svc);
  registerFamily(svc);
  registerCouncil(svc);
  registerUpdates(svc);
  registerGitHub(svc);
  registerImage(svc);
  registerRemote(svc);
  registerComputer(svc);
  registerSpeech(svc);
  registerHosting(svc);
  registerHome(svc);
  registerStores(svc);
  registerLine(svc);
}
