// Test fixture of the login subsystem: the real stand-in server on loopback and the app as the
// composition root builds it, started on the Node platform.
import { createStandIn, type StandIn } from '../../server/app';
import { createNodePlatform, type NodePlatform } from '@/platform/node/createNodePlatform';
import { NodeHttpClient } from '@/platform/node/NodeHttpClient';
import type { SqlDatabase } from '@/platform/ports';
import type { UsersFactory } from '@/storage/UsersFactory';
import type { FormsFactory } from '@/fields/FormsFactory';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import type { SyncFactory } from '@/sync/SyncFactory';
import type { LoginModule } from '@/login/createLoginModule';
import { createTarvelo, type Tarvelo } from '@/boot/createTarvelo';

export interface RunningStandIn {
  standIn: StandIn;
  /** http://127.0.0.1:port */
  origin: string;
  close(): Promise<void>;
}

/** The `small` demo company on a free loopback port; the agent only runs when asked. */
export async function startStandIn(): Promise<RunningStandIn> {
  const standIn = await createStandIn({
    size: 'small',
    persistDir: null,
    distDir: null,
    agentDelayMs: -1,
    admin: true,
  });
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
  const app = createTarvelo(platform);
  const { clock } = platform;
  // Real sockets take real time: zero-delay timers (navigation) are let through until the work ends.
  const settle = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    const watched = p.finally(() => {
      done = true;
    });
    const deadline = Date.now() + 20_000;
    while (!done) {
      if (Date.now() > deadline) throw new Error('settle: the operation did not end');
      await clock.advance(0);
      if (!done) await new Promise((r) => setTimeout(r, 1));
    }
    return watched;
  };
  await settle(app.start());
  return {
    ...app.login,
    platform,
    app,
    db: platform.db,
    users: app.stores.users,
    forms: app.stores.forms,
    customInputs: app.stores.customInputs,
    defaultFields: app.stores.defaultFields,
    sync: app.sync,
    settle,
    async rows(sql) {
      return (await platform.db.execute(sql)).rows;
    },
    route: () => app.nav.currentName(),
    dispose: () => app.dispose(),
  };
}
