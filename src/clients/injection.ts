// How the client screens reach their controllers, built by the composition root.
import type { InjectionKey } from 'vue';
import { injected } from '@/app/injection';
import type { ClientsModule } from './createClientsModule';

export const CLIENTS: InjectionKey<ClientsModule> = Symbol('clients');

export const useClients = (): ClientsModule => injected(CLIENTS, 'useClients');
