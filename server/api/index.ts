// The back end's route modules, all under "/api". Add one line per module.
import type { FastifyInstance } from 'fastify';
import account from './account';
import areas from './areas';
import catalogue from './catalogue';
import enterprises from './enterprises';
import orders from './orders';
import password from './password';
import spaces from './spaces';
import scan from './scan';
import stampLogs from './stampLogs';
import { sameSiteJson } from '../auth/sameSite';

type RouteModule = (app: FastifyInstance) => Promise<void>;

export const routeModules: RouteModule[] = [
  account,
  password,
  spaces,
  enterprises,
  areas,
  catalogue,
  orders,
  stampLogs,
  scan,
];

export default async function api(app: FastifyInstance): Promise<void> {
  // Added before the modules, because a Fastify plugin inherits the hooks its parent has when it
  // is registered; a hook added after the loop would miss their routes.
  app.addHook('onRequest', sameSiteJson);
  // Each module is awaited, so they load in list order.
  for (const routes of routeModules) await app.register(routes);
}
