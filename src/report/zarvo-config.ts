// The report configuration. A website that embeds the screens may set its own `ZARVO_CONFIG` in a classic script
// loaded before the bundle; this only fills in the app build's values when the page has none.

export interface ZarvoConfig {
  pages: Record<string, string>;
  /** The built-in template file; an address that does not end in ".json" is read as gzip. */
  templatesUrl: string;
  appName?: string;
  site?: string;
}

export const APP_CONFIG: Readonly<ZarvoConfig> = Object.freeze({
  pages: Object.freeze({ viewer: '/', hub: '/reports/', new: '/report/new/', edit: '/report/edit/' }) as Record<string, string>,
  templatesUrl: '/data/templates.json',
  appName: 'Zarvo DICOM Viewer Reports',
  site: '/',
});

/** The page's configuration, as the page supplied it or else the app build's. */
export function zarvoConfig(): ZarvoConfig {
  const g = globalThis as { ZARVO_CONFIG?: ZarvoConfig };
  return (g.ZARVO_CONFIG ??= structuredClone(APP_CONFIG) as ZarvoConfig);
}

zarvoConfig();
