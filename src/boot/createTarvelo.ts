// The whole app built at once (Node: tests, benchmarks, the Node boot). The browser builds the shell
// and loads the screens after the login later (src/main.ts).
import type { Platform } from '@/platform/ports';
import { createFeatures } from './createFeatures';
import { createTarveloShell, type Tarvelo, type TarveloOptions } from './createTarveloShell';

export type { Tarvelo, TarveloOptions, TarveloShell, TarveloStores } from './createTarveloShell';

export function createTarvelo(platform: Platform, options: TarveloOptions = {}): Tarvelo {
  return createTarveloShell(platform, options).wireFeatures(createFeatures);
}
