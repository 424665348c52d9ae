import type { Api, AppDeps } from '../http/types';
import { consoleAuthRoutes } from './authRoutes';
import { contentRoutes } from './content';
import { dashboardRoutes } from './dashboard';
import { complaintRoutes } from './complaints';
import { feedbackRoutes } from './feedback';
import { operatorRoutes } from './operatorRoutes';
import { queueRoutes } from './queues';
import { recordRoutes } from './records';
import { userRoutes } from './users';

/** One area of the console's API: registers its routes under /admin-api, each with `adminRoute`. */
export type ConsoleModule = (api: Api, deps: AppDeps) => void | Promise<void>;

/** Every console area, in registration order. Add a new area's routes here. */
export const consoleModules: ConsoleModule[] = [
  consoleAuthRoutes,
  dashboardRoutes,
  queueRoutes,
  complaintRoutes,
  userRoutes,
  recordRoutes,
  feedbackRoutes,
  operatorRoutes,
  contentRoutes,
];
