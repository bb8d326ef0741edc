// The app always starts from its index page: a route in the address at launch (a reload, a link)
// is dropped, so no screen opens before the database is ready. A provisioning link is kept.

/** The `provision` parameter of a `#/configuracoes?provision=...` address, if it is one. */
export function provisionFromHash(hash: string): string | undefined {
  const m = /^#\/configuracoes\?(.*)$/.exec(hash);
  if (!m) return undefined;
  return new URLSearchParams(m[1]).get('provision') ?? undefined;
}
