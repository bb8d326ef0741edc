// Test fixture of the login subsystem: the real stand-in server on loopback, the app's shell started
// on the Node platform, the real stores and import queue, and the login module built on them.
import { createStandIn, type StandIn } from '../../server/app';
import { createTarvelo, type Tarvelo } from '../app/createTarvelo';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { NodeHttpClient } from '../platform/node/NodeHttpClient';
import type { SqlDatabase } from '../platform/ports';
import { UsersFactory } from '../storage/UsersFactory';
import { ConditionsFactory } from '../storage/ConditionsFactory';
import { TypeOperationFactory } from '../storage/TypeOperationFactory';
import { DataTablePriceFactory } from '../storage/DataTablePriceFactory';
import { OptionsProductFactory } from '../storage/OptionsProductFactory';
import { PaymentUsersFactory } from '../storage/PaymentUsersFactory';
import { PaymentClientsFactory } from '../storage/PaymentClientsFactory';
import { ClientsFactory } from '../clients/ClientsFactory';
import { FinanceFactory } from '../finance/FinanceFactory';
import { ComissionsFactory } from '../finance/ComissionsFactory';
import { ProductsFactory } from '../catalogue/ProductsFactory';
import { TableItemsFactory } from '../catalogue/TableItemsFactory';
import { ProductsGridFactory } from '../catalogue/ProductsGridFactory';
import { FormsFactory } from '../fields/FormsFactory';
import { CustomInputsFactory } from '../fields/CustomInputsFactory';
import { DefaultFieldsFactory } from '../fields/DefaultFieldsFactory';
import { ApiClient } from '../sync/ApiClient';
import { CargasFactory } from '../sync/CargasFactory';
import { ConfigService } from '../sync/ConfigService';
import { StatusFactory } from '../sync/StatusFactory';
import { SyncFactory } from '../sync/SyncFactory';
import { createLoginModule, type LoginModule } from './createLoginModule';

export interface RunningStandIn {
  standIn: StandIn;
  /** http://127.0.0.1:port */
  origin: string;
  close(): Promise<void>;
}

/** The `small` demo company on a free loopback port; the agent only runs when asked. */
export async function startStandIn(): Promise<RunningStandIn> {
  const standIn = await createStandIn({ size: 'small', persistDir: null, distDir: null, agentDelayMs: -1, admin: true });
  // Port 0 lets the system pick a free port, which can be read from the server only after
  // listening.
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = standIn.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  return { standIn, origin: `http://127.0.0.1:${port}`, close: () => standIn.close() };
}

export interface LoginKit extends LoginModule {
  platform: NodePlatform;
  app: Tarvelo;
  db: SqlDatabase;
  users: UsersFactory;
  forms: FormsFactory;
  customInputs: CustomInputsFactory;
  defaultFields: DefaultFieldsFactory;
  sync: SyncFactory;
  /** runs an operation while the fake clock lets navigation and timers through */
  settle<T>(p: Promise<T>): Promise<T>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** the route the app shows */
  route(): string;
  dispose(): void;
}

export interface LoginKitOptions {
  server: RunningStandIn;
  /** a previous kit's platform: same database, settings and secure store (a restart) */
  platform?: NodePlatform;
}

/** Builds and starts the app like a device would: installation default, migrated database, login route. */
export async function openLoginKit(options: LoginKitOptions): Promise<LoginKit> {
  const { server } = options;
  const demo = server.standIn.demo();
  const installation = server.standIn.installationConfig();
  // An earlier platform is used as it is, with its HTTP client and settings, so its server must
  // still run at the same origin; the server option then changes nothing in it.
  const platform =
    options.platform ??
    (await createNodePlatform({
      http: new NodeHttpClient(),
      config: {
        apiRoot: `${server.origin}/v1`,
        defaultAdministratorKey: demo.administratorKey,
        provision: installation.provision,
      },
    }));
  // The app is built anew even on an earlier platform, so what survives a restart is what the
  // platform keeps.
  const app = createTarvelo(platform);
  const { state, settings, dbFactory, nav, provisioning, main } = app;
  const { db, ui, logger, clock, device } = platform;
  const base = { db, dbFactory, logger };
  // The same state object goes in under two names, because its takers ask for it as state or as
  // appState; two separate objects would let the stores drift apart.
  const withState = { ...base, state, settings, appState: state };
  const catalogueDeps = { ...withState, clock };
  const users = new UsersFactory(base);
  // Made once and handed to both the import queue and the login module, as are users and the api
  // client.
  const grids = new ProductsGridFactory(catalogueDeps);
  const forms = new FormsFactory({ ...base, ui });
  const customInputs = new CustomInputsFactory(base);
  const defaultFields = new DefaultFieldsFactory(base);
  const api = new ApiClient({ http: platform.http, appState: state, logger });
  const sync = new SyncFactory({
    api,
    device,
    state,
    ui,
    logger,
    clock,
    dbFactory,
    cargas: new CargasFactory({ db }),
    stores: {
      users,
      products: new ProductsFactory(catalogueDeps),
      clients: new ClientsFactory(withState),
      finance: new FinanceFactory(withState),
      comissions: new ComissionsFactory(withState),
      conditions: new ConditionsFactory(withState),
      tableItems: new TableItemsFactory(catalogueDeps),
      status: new StatusFactory({ db }),
      typeOperation: new TypeOperationFactory(base),
      dataTablePrice: new DataTablePriceFactory(base),
      optionsProduct: new OptionsProductFactory(base),
      paymentUsers: new PaymentUsersFactory(withState),
      paymentClients: new PaymentClientsFactory(withState),
      grids,
    },
  });
  const configService = new ConfigService({ api });
  const module = createLoginModule({
    platform,
    state,
    settings,
    api,
    // Wrapped in an arrow function so that the method keeps its own object as this; a bare
    // reference would lose it. The same goes for reloadLogo.
    fetchConfigs: () => configService.fetchConfigs(),
    users,
    forms,
    customInputs,
    defaultFields,
    grids,
    sync,
    nav,
    dbFactory,
    provisioning,
    reloadLogo: () => main.reloadLogo(),
  });
  // Real sockets take real time: zero-delay timers (navigation) are let through until the work ends.
  const settle = async <T,>(p: Promise<T>): Promise<T> => {
    let done = false;
    // finally marks the end on success and failure alike, and returning watched hands p's value or
    // error to the caller.
    const watched = p.finally(() => {
      done = true;
    });
    // Counted in real time, as the fake clock does not move on here. Passing 20 seconds fails the
    // test but does not stop the operation.
    const deadline = Date.now() + 20_000;
    while (!done) {
      if (Date.now() > deadline) throw new Error('settle: the operation did not end');
      // Moving by zero fires the timers already due, such as navigation, and leaves longer ones
      // such as a call's timeout waiting. A test about a timeout must move the clock itself.
      await clock.advance(0);
      // A real pause of 1 ms lets the event loop deliver socket data; without it the loop could
      // starve the very reply it waits for.
      if (!done) await new Promise((r) => setTimeout(r, 1));
    }
    return watched;
  };
  // Startup runs to its end before the kit is handed out, so tests can open the login screen at
  // once.
  await settle(app.start());
  return {
    ...module,
    platform,
    app,
    db,
    users,
    forms,
    customInputs,
    defaultFields,
    sync,
    settle,
    // Reads the database directly, past the stores, so a test sees what was really written.
    async rows(sql) {
      return (await db.execute(sql)).rows;
    },
    route: () => nav.currentName(),
    dispose: () => app.dispose(),
  };
}
