// Route records from the route table. The web builds them under Ionic's hash router; Node under a
// memory history with screens that render nothing.
import { createMemoryHistory, createRouter, type RouteComponent, type Router, type RouteRecordRaw } from 'vue-router';
import { ROUTES, type RouteName } from './routes';

export type ScreenTable = Record<RouteName, RouteComponent | (() => Promise<RouteComponent>)>;

declare module 'vue-router' {
  interface RouteMeta {
    needsUser?: boolean;
    title?: string;
  }
}

/** Every route of the table, plus a catch-all that shows no screen. */
export function routeRecords(screens: ScreenTable, noScreen: RouteComponent): RouteRecordRaw[] {
  return [
    ...ROUTES.map((r): RouteRecordRaw => ({
      path: `/${r.name}`,
      name: r.name,
      component: screens[r.name],
      meta: { needsUser: r.needsUser, title: r.title },
    })),
    { path: '/:rest(.*)*', component: noScreen },
  ];
}

const nothing: RouteComponent = { render: () => null };

/** For Node: the same table under a memory history. */
export function createMemoryRouter(): Router {
  const screens = Object.fromEntries(ROUTES.map((r) => [r.name, nothing])) as ScreenTable;
  return createRouter({ history: createMemoryHistory(), routes: routeRecords(screens, nothing) });
}
