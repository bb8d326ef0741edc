// How screens reach what the composition root built: each folder has its own key and helper, so a
// screen depends on its own module only, never on the root.
import { inject, type InjectionKey } from 'vue';
import type { ImagensController } from './ImagensController';
import type { MainController } from './MainController';
import type { Navigator } from './Navigator';

/** What the shell's own screens (the index page, the image viewer) render. */
export interface ShellModule {
  main: MainController;
  nav: Navigator;
  /** the image viewer (route `imagem`) */
  imagem: ImagensController;
}

export const SHELL: InjectionKey<ShellModule> = Symbol('shell');

/** The value provided under `key`; `name` says who asked when the root did not provide it. */
export function injected<T>(key: InjectionKey<T>, name: string): T {
  const value = inject(key);
  if (!value) throw new Error(`${name}: the app was not provided`);
  return value;
}

export const useShell = (): ShellModule => injected(SHELL, 'useShell');
