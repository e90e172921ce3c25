// The stand-in service with every route module registered.
import { DevService } from './service';
import { registerAll } from './routes/index';

export * from './service';

export async function startDevService(port = 0): Promise<DevService> {
  const svc = new DevService();
  registerAll(svc);
  await svc.start(port);
  return svc;
}
