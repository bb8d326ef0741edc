// Hands each folder's screens the module the composition root built for them.
import type { App } from 'vue';
import { SHELL } from '@/app/injection';
import { CATALOGUE } from '@/catalogue/injection';
import { CLIENTS } from '@/clients/injection';
import { FINANCE } from '@/finance/injection';
import { LOGIN } from '@/login/injection';
import { ORDERS, READY } from '@/orders/injection';
import type { Tarvelo } from './createTarvelo';

export function provideTarvelo(app: App, tarvelo: Tarvelo): void {
  app.provide(SHELL, tarvelo);
  app.provide(LOGIN, tarvelo.login);
  app.provide(CATALOGUE, tarvelo.catalogue);
  app.provide(CLIENTS, tarvelo.clients);
  app.provide(FINANCE, tarvelo.finance);
  app.provide(ORDERS, tarvelo.orders);
  app.provide(READY, tarvelo.ready);
}
