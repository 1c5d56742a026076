// What the served app's pages may load. Whatever is not listed is refused by the browser, so a
// script slipped into a page (a customer's name shown as markup, a tampered file) does not run,
// and no other site may show the app in a frame to trick a user into typing into it.

/** One directive: its name, then its sources. */
type Directive = readonly [name: string, ...sources: string[]];

function policy(directives: readonly Directive[]): string {
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * The app's policy, for its page, its scripts and its workers (a worker follows the policy its
 * own script is sent with, not the page's).
 *
 * - scripts: the built files only, never inline; `'wasm-unsafe-eval'` lets the database worker
 *   compile the SQLite wasm, and nothing else built from text runs;
 * - styles: the toolkit's components add their styles to the page as `<style>` elements while
 *   it runs, and the page is kept by the offline copy, so no per-answer nonce can name them;
 *   inline styles are allowed, scripts stay strict;
 * - pictures: the app's icons and logo, the shop's logo from the server, and the photos of a
 *   purchase being entered, shown from memory (`blob:`); `publicOrigin` is where the server hands
 *   its pictures out from when that is not the page's own address;
 * - connections: the server of the page itself (the API, the offline copy, the wasm), and where
 *   it hands its pictures out, from which a card keeps copies of its thumbnails for offline use;
 * - workers: the database worker, the photo worker and the offline copy's service worker.
 */
export function appContentSecurityPolicy(publicOrigin?: string): string {
  const pictures = publicOrigin ? ["'self'", 'blob:', publicOrigin] : ["'self'", 'blob:'];
  return policy([
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', ...pictures],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(publicOrigin ? [publicOrigin] : [])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ]);
}

/** The legal documents: text and their own inline style, nothing else. */
export const DOCUMENT_CONTENT_SECURITY_POLICY = policy([
  ['default-src', "'none'"],
  ['style-src', "'unsafe-inline'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
]);

/** The origin of the configured public address, or undefined when there is none to add. */
export function publicOriginOf(publicUrl: string | undefined): string | undefined {
  if (!publicUrl) return undefined;
  try {
    const url = new URL(publicUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
