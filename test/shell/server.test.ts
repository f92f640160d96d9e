/*
 * Feeds plain strings to the page server's helpers, with no server running: bridge tags go into a
 * page's HTML, cookie values come out of a header, and addresses turn from a custom scheme into
 * page paths and back. The tests share only the expected tags.
 */
import { describe, expect, it } from 'vitest';
import { pagePathToSchemeUrl, schemeUrlToPagePath } from '../../src/shell/scheme-path.js';
import { cookieValues, injectBridge } from '../../src/shell/server.js';

const TAGS = '<meta name="vorlinde-platform" content="linux"><script type="module" src="/__vrl/bridge.js"></script>';

describe('page server helpers', () => {
  it('places the bridge before the first script, after the head metadata', () => {
    const built = '<html><head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy" content="x"><script type="module" src="./a.js"></script></head><body><script src="b.js"></script></body></html>';
    const out = injectBridge(built, 'linux');
    // The bridge has to come before the page's own scripts, yet stay behind the policy meta tag,
    // so the tags belong between the two.
    expect(out.indexOf(TAGS)).toBeGreaterThan(out.indexOf('Content-Security-Policy'));
    expect(out.indexOf(TAGS)).toBeLessThan(out.indexOf('./a.js'));
    expect(injectBridge('<html><head><title>t</title></head><body><script src="b.js"></script></body></html>', 'linux')).toBe(
      `<html><head><title>t</title>${TAGS}</head><body><script src="b.js"></script></body></html>`,
    );
    expect(injectBridge('<p>bare</p>', 'linux')).toBe(`${TAGS}<p>bare</p>`);
    // The platform text lands inside a quoted attribute, where a bare quote would end the
    // attribute and let the rest open a tag.
    expect(injectBridge('<head></head>', '"><script>')).toContain('content="&quot;&gt;&lt;script&gt;"');
  });

  it('reads every value of a cookie name', () => {
    expect(cookieValues('a=1; vrl_session=x; b=2; vrl_session=y', 'vrl_session')).toEqual(['x', 'y']);
    expect(cookieValues(undefined, 'vrl_session')).toEqual([]);
    // Names must match whole: one is longer at the end, the other at the start.
    expect(cookieValues('vrl_session2=x; xvrl_session=y', 'vrl_session')).toEqual([]);
  });

  it('maps scheme addresses to page paths and back', () => {
    const h = 'c'.repeat(64);
    expect(schemeUrlToPagePath(`vrl-thumb://${h}`, 'vrl-thumb')).toBe(`/vrl-thumb/${h}`);
    expect(schemeUrlToPagePath('https://x/y', 'vrl-thumb')).toBeNull();
    expect(pagePathToSchemeUrl(`/vrl-thumb/${h}`, ['vrl-thumb'])).toEqual({ scheme: 'vrl-thumb', url: `vrl-thumb://${h}` });
    expect(pagePathToSchemeUrl('/vrl-thumbs/x', ['vrl-thumb'])).toBeNull();
  });
});
