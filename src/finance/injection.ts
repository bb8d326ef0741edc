// How the finance screens reach their controllers, built by the composition root.
import type { InjectionKey } from 'vue';
import { injected } from '@/app/injection';
import type { FinanceModule } from './createFinanceModule';

export const FINANCE: InjectionKey<FinanceModule> = Symbol('finance');

export const useFinance = (): FinanceModule => injected(FINANCE, 'useFinance');
