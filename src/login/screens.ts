// How the login and settings screens reach their controllers: the composition root provides them.
import { inject, type App, type InjectionKey } from 'vue';
import type { ConfiguracoesController } from './ConfiguracoesController';
import type { LoginController } from './LoginController';

export const LOGIN_CONTROLLER: InjectionKey<LoginController> = Symbol('LoginController');
export const CONFIGURACOES_CONTROLLER: InjectionKey<ConfiguracoesController> = Symbol('ConfiguracoesController');

export function provideLoginScreens(app: App, controllers: { login: LoginController; configuracoes: ConfiguracoesController }): void {
  app.provide(LOGIN_CONTROLLER, controllers.login);
  app.provide(CONFIGURACOES_CONTROLLER, controllers.configuracoes);
}

function required<T>(key: InjectionKey<T>, name: string): T {
  const found = inject(key);
  if (!found) throw new Error(`${name} was not provided to the app`);
  return found;
}

export const useLoginController = (): LoginController => required(LOGIN_CONTROLLER, 'LoginController');
export const useConfiguracoesController = (): ConfiguracoesController =>
  required(CONFIGURACOES_CONTROLLER, 'ConfiguracoesController');
