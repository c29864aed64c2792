import type { Api } from '../http/types';
import { createRoutes } from './create';
import { historyRoutes } from './history';
import { menuRoutes } from './menu';
import { todayRoutes } from './today';

/** Eating, sleep and bathroom records: the histories, the week's menu, recording them, and a teacher's day. */
export default async function recordRoutes(api: Api): Promise<void> {
  await historyRoutes(api);
  await menuRoutes(api);
  await createRoutes(api);
  await todayRoutes(api);
}
