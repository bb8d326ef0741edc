// How the login and settings screens reach their controllers, built by the composition root.
import { useTarvelo } from '@/app/injection';
import type { ConfiguracoesController } from './ConfiguracoesController';
import type { LoginController } from './LoginController';

export const useLoginController = (): LoginController => useTarvelo().login.login;
export const useConfiguracoesController = (): ConfiguracoesController => useTarvelo().login.configuracoes;
