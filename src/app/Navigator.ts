// Screen-to-screen moves. Both operations act after the current event, as a tap handler expects.
import type { LocationQuery, Router } from 'vue-router';
import type { Clock, Logger, Ui } from '@/platform/ports';
import type { AppState } from './AppState';
import { EMPTY_ROUTE, type Query, type RouteName } from './routes';

export function plainQuery(query: LocationQuery): Query {
  const out: Query = {};
  for (const [k, v] of Object.entries(query)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

export interface NavigatorDeps {
  router: Router;
  clock: Clock;
  ui: Ui;
  state: AppState;
  logger: Logger;
}

export class Navigator {
  constructor(private readonly deps: NavigatorDeps) {}

  /** The current route's name; '' when no screen shows. */
  currentName(): string {
    const name = this.deps.router.currentRoute.value.name;
    return typeof name === 'string' ? name : EMPTY_ROUTE;
  }

  currentQuery(): Query {
    return plainQuery(this.deps.router.currentRoute.value.query);
  }

  /** Shows `route` with exactly `query` (none when omitted) and closes the side menu. */
  go(route: RouteName | typeof EMPTY_ROUTE, query?: Query): Promise<void> {
    return this.later(async () => {
      void this.deps.ui.closeMenu?.().catch(() => undefined);
      await this.deps.router.push({ path: `/${route}`, query: { ...(query ?? {}) } });
    });
  }

  /** Shows `route` keeping the current query; without a route, one step back in history. */
  backPage(route?: RouteName): Promise<void> {
    return this.later(async () => {
      if (!route) {
        this.deps.router.back();
        return;
      }
      await this.deps.router.push({ path: `/${route}`, query: this.currentQuery() });
    });
  }

  /** The client list for browsing, not for picking an order's client. */
  goClientes(): Promise<void> {
    this.deps.state.FLAG_PROCURA_CLIENTE = false;
    return this.go('clientes');
  }

  /** The catalogue for browsing, not for adding to an order. */
  goProducts(): Promise<void> {
    this.deps.state.tabelaDePrecoAtual = '';
    this.deps.state.FLAG_PROCURA_PRODUTO = false;
    return this.go('produtos');
  }

  private later(fn: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      this.deps.clock.setTimeout(() => {
        fn().then(resolve, (e) => {
          this.deps.logger.error('[Navigator] navigation failed:', e instanceof Error ? e.message : e);
          resolve();
        });
      }, 0);
    });
  }
}
