// Builds the app on the Node platform and runs its start-up to the end (tests, benchmarks).
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node/createNodePlatform';
import { createTarvelo, type Tarvelo, type TarveloOptions } from './createTarvelo';

export interface NodeTarvelo {
  platform: NodePlatform;
  app: Tarvelo;
}

/** A started app: the database is migrated and the login route shows (unless the start failed). */
export async function bootNodeTarvelo(
  options: NodePlatformOptions & { app?: TarveloOptions; platform?: NodePlatform } = {},
): Promise<NodeTarvelo> {
  const platform = options.platform ?? (await createNodePlatform(options));
  const app = createTarvelo(platform, options.app);
  await platform.clock.settle(app.start());
  return { platform, app };
}
