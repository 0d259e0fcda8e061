// The route table: each route name builds a new screen.

export const ROUTES = [
  '/relogio',
  '/login',
  '/memoria',
  '/add_empresa',
  '/add_face',
  '/localizacao',
] as const;
export type RouteName = (typeof ROUTES)[number];

/**
 * What a clock screen hands the offline records screen it opens on reconnection: when the pass
 * is over, that screen closes back to the clock screen beneath instead of putting a new one in
 * its place, so that each reconnection does not leave one more clock screen alive.
 */
export interface MemoriaArgs {
  backToScreenBeneath: true;
}

export const MEMORIA_OVER_CLOCK: MemoriaArgs = { backToScreenBeneath: true };

export function isMemoriaArgs(args: unknown): args is MemoriaArgs {
  return typeof args === 'object' && args !== null && (args as MemoriaArgs).backToScreenBeneath === true;
}

export const APP_TITLE = 'Bem-vindo ao Kelvora';

/** The title each route gives its screen (null: the screen sets its own). */
export const ROUTE_TITLES: Record<RouteName, string | null> = {
  '/relogio': null,
  '/login': APP_TITLE,
  '/memoria': null,
  '/add_empresa': 'Adicionar Empresa',
  '/add_face': 'Adicionar Novo Rosto',
  '/localizacao': null,
};

export function isRouteName(name: string): name is RouteName {
  return (ROUTES as readonly string[]).includes(name);
}
