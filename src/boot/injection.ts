// Hands each folder's screens the module the composition root built for them.
import type { App } from 'vue';
import { SHELL } from '@/app/injection';
import { CATALOGUE } from '@/catalogue/injection';
import { CLIENTS } from '@/clients/injection';
import { FINANCE } from '@/finance/injection';
import { LOGIN } from '@/login/injection';
import { ORDERS, READY } from '@/orders/injection';
import type { TarveloShell } from './createTarveloShell';

export function provideTarvelo(app: App, tarvelo: TarveloShell): void {
  app.provide(SHELL, tarvelo);
  app.provide(LOGIN, tarvelo.login);
  // The screens after the login open only once these are built (see the router guard).
  tarvelo.onFeatures((built) => {
    app.provide(CATALOGUE, built.catalogue);
    app.provide(CLIENTS, built.clients);
    app.provide(FINANCE, built.finance);
    app.provide(ORDERS, built.orders);
    app.provide(READY, built.ready);
  });
}
