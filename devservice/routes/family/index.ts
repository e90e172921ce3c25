// The stand-in's family space: one household shared by its members, so what
// one member or the assistant changes shows for the others. Each area serves
// its own routes, in this order.
import type { DevService } from '../../service';
import { registerCheckins } from './checkins';
import { familyCore } from './core';
import { registerDates } from './dates';
import { registerHousehold } from './household';
import { registerItems } from './items';
import { registerMembers } from './members';
import { registerSharing } from './sharing';
import { registerTasks } from './tasks';

export { familyClock, localDay, MEMBER_CAP } from './core';

export function registerFamily(svc: DevService): void {
  const f = familyCore(svc);
  registerHousehold(svc, f);
  registerMembers(svc, f);
  registerCheckins(svc, f);
  registerSharing(svc, f);
  registerDates(svc, f);
  registerItems(svc, f);
  registerTasks(svc, f);
}
