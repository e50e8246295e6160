// The report namespace object `Zarvo`: whichever report module loads first creates it, the others add to it.

export type ZarvoNamespace = Record<string, unknown>;

declare global {
  interface Window { Zarvo?: ZarvoNamespace }
}

/** The page's `Zarvo`, made when no module has made it yet. */
export function zarvoNamespace(): ZarvoNamespace {
  const g = globalThis as { Zarvo?: ZarvoNamespace };
  return (g.Zarvo ??= {});
}
