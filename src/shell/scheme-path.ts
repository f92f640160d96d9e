// How the page reaches a custom scheme. A browser cannot load a scheme that
// it does not know, so the page server answers each registered scheme at a
// same-origin path: "<scheme>://<rest>" is "/<scheme>/<rest>" on the page's
// origin. Node-free: the bridge script loads this module in the page too.

/** The page path of a custom-scheme address, or null when `url` is not of `scheme`. */
export function schemeUrlToPagePath(url: string, scheme: string): string | null {
  const prefix = `${scheme}://`;
  if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
  return `/${scheme}/${url.slice(prefix.length)}`;
}

/**
 * The custom-scheme address that a page path stands for, or null when the path
 * is not under one of `schemes`. The rest of the path is passed on as it came
 * (still percent-encoded), so the scheme's handler sees what the page asked for.
 */
export function pagePathToSchemeUrl(pathname: string, schemes: Iterable<string>): { scheme: string; url: string } | null {
  for (const scheme of schemes) {
    const prefix = `/${scheme}/`;
    if (pathname.startsWith(prefix)) return { scheme, url: `${scheme}://${pathname.slice(prefix.length)}` };
  }
  return null;
}
