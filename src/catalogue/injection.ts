// How the catalogue screen reaches its controller, built by the composition root.
import type { InjectionKey } from 'vue';
import { injected } from '@/app/injection';
import type { CatalogueModule } from './createCatalogueModule';

export const CATALOGUE: InjectionKey<CatalogueModule> = Symbol('catalogue');

export const useCatalogue = (): CatalogueModule => injected(CATALOGUE, 'useCatalogue');
