// The browser's router: Ionic's, on the hash (#/login, #/pedido?id=7).
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { routeRecords, type ScreenTable } from '@/app/appRouter';

/** The screen of each route. */
export const SCREENS: ScreenTable = {
  // Each entry is a function around a dynamic import, so a screen's module is fetched when its
  // entry is called, not when this table is built.
  login: () => import('@/login/LoginScreen.vue'),
  configuracoes: () => import('@/login/ConfiguracoesScreen.vue'),
  pedidos: () => import('@/orders/PedidosScreen.vue'),
  pedido: () => import('@/orders/PedidoScreen.vue'),
  item: () => import('@/orders/ItemScreen.vue'),
  produtos: () => import('@/catalogue/ProdutosScreen.vue'),
  imagem: () => import('@/app/screens/ImagemScreen.vue'),
  clientes: () => import('@/clients/ClientesScreen.vue'),
  cliente: () => import('@/clients/ClienteScreen.vue'),
  financeiro: () => import('@/finance/FinanceiroScreen.vue'),
  comissoes: () => import('@/finance/ComissoesScreen.vue'),
};

/**
 * Returns a new router with its own hash history at each call. The history works on the browser's
 * location, so Node leaves the `router` option out and gets the memory router.
 */
export function createWebRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: routeRecords(SCREENS, () => import('@/app/screens/NoScreen.vue')),
  });
}
