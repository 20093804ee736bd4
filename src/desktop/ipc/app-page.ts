// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Whether an address shows the app's own page: the same origin and path, whatever its query and fragment. The
 * desktop's sender check and the window's bridge ask the same question from either side of the boundary.
 */

function pageOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return undefined;
  }
}

/** True when `address` is the page at `appPage`; an address that does not parse is never it. */
export function showsAppPage(address: string, appPage: string): boolean {
  const page = pageOf(address);
  return page !== undefined && page === pageOf(appPage);
}
