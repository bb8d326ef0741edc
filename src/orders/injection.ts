// How the order screens reach their controllers, built by the composition root.
import type { InjectionKey } from 'vue';
import { injected } from '@/app/injection';
import type { OrdersModule } from './createOrdersModule';
import type { ReadyModule } from './createReadyModule';

export const ORDERS: InjectionKey<OrdersModule> = Symbol('orders');

export const useOrders = (): OrdersModule => injected(ORDERS, 'useOrders');

export const READY: InjectionKey<ReadyModule> = Symbol('ready');

export const useReady = (): ReadyModule => injected(READY, 'useReady');
