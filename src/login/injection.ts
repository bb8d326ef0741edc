// How the login and settings screens reach their controllers, built by the composition root.
import type { InjectionKey } from 'vue';
import { injected } from '@/app/injection';
import type { ConfiguracoesController } from './ConfiguracoesController';
import type { LoginModule } from './createLoginModule';
import type { LoginController } from './LoginController';

export const LOGIN: InjectionKey<LoginModule> = Symbol('login');

export const useLogin = (): LoginModule => injected(LOGIN, 'useLogin');
export const useLoginController = (): LoginController => useLogin().login;
export const useConfiguracoesController = (): ConfiguracoesController => useLogin().configuracoes;
