// How screens reach the app built by the composition root.
import { inject, type InjectionKey } from 'vue';
import type { Tarvelo } from './createTarvelo';

export const TARVELO: InjectionKey<Tarvelo> = Symbol('tarvelo');

export function useTarvelo(): Tarvelo {
  const app = inject(TARVELO);
  if (!app) throw new Error('useTarvelo: the app was not provided');
  return app;
}
