// The route table: every screen is a route name under the hash router; there is no default route.

export const ROUTE_NAMES = [
  'login',
  'configuracoes',
  'pedidos',
  'pedido',
  'item',
  'produtos',
  'imagem',
  'clientes',
  'cliente',
  'financeiro',
  'comissoes',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The route of no screen (logout, and anything not in the table). */
export const EMPTY_ROUTE = '';

export type Query = Record<string, string>;

export interface RouteDef {
  name: RouteName;
  /** the screen opens only with a logged user */
  needsUser: boolean;
  /** header title of the screen (placeholders show it) */
  title: string;
}

export const ROUTES: readonly RouteDef[] = [
  { name: 'login', needsUser: false, title: 'Tarvelo' },
  { name: 'configuracoes', needsUser: false, title: 'CONFIGURAÇÕES' },
  { name: 'pedidos', needsUser: true, title: 'Pedidos' },
  { name: 'pedido', needsUser: true, title: 'Pedido' },
  { name: 'item', needsUser: true, title: 'Item' },
  { name: 'produtos', needsUser: true, title: 'Produtos' },
  { name: 'imagem', needsUser: true, title: '' },
  { name: 'clientes', needsUser: true, title: 'Clientes' },
  { name: 'cliente', needsUser: true, title: 'Cliente' },
  { name: 'financeiro', needsUser: true, title: 'Financeiro' },
  { name: 'comissoes', needsUser: true, title: 'Comissões' },
];

export function routeDef(name: unknown): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name);
}

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && (ROUTE_NAMES as readonly string[]).includes(name);
}
