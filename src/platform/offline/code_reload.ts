/**
 * Some browsers (the Chromium builds up to about version 155 among them) keep a module whose
 * fetch failed in the page's module map for the page's whole life: importing it again fails at
 * once without asking the network, so an in-page retry can never succeed there. When a retry
 * fails while the file itself now arrives, the page is loaded again; the app then opens locked,
 * as after any reload. Answers true when the page is about to reload.
 */
export async function reloadWhenCodeArrives(failure: unknown): Promise<boolean> {
  const url = failedModuleUrl(failure);
  if (!url) return false;
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return false;
  } catch {
    return false;
  }
  location.reload();
  return true;
}

/** The module address the browser's message names ("Failed to fetch dynamically imported module: …"), through the causes. */
function failedModuleUrl(failure: unknown): string | undefined {
  for (let error = failure, depth = 0; error instanceof Error && depth < 5; error = error.cause, depth++) {
    const url = /(https?:\/\/\S+?\.m?js)\b/.exec(error.message)?.[1];
    if (url && new URL(url).origin === location.origin) return url;
  }
  return undefined;
}
