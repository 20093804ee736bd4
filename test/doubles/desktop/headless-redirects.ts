/**
 * Server redirects of page navigations in the headless harness. Chromium follows a redirect inside its network
 * stack, where no route sees it, so for a page that listens for redirects the harness asks the server itself,
 * one hop at a time, and lets the desktop refuse each hop as the framework's `will-redirect` does: a refused
 * hop ends the navigation. When every hop went ahead, the page is sent to the last address and loads it itself,
 * so that it commits there with that address's origin (the server sees that last request twice: once from the
 * harness, which had to learn it was no further redirect, and once from the page).
 */
import type { APIResponse, Route } from 'playwright-core';

/** Chromium's own limit of redirects in one navigation; past it the navigation fails. */
export const redirectHopLimit = 20;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Asked for every hop with its target address; false refuses it. */
export type RedirectAsk = (url: string) => boolean;

function originOf(address: string): string {
  return new URL(address).origin;
}

/** Where a redirect answer sends the page, or nothing for an answer that is no usable redirect. */
function redirectTarget(response: APIResponse, from: string): string | undefined {
  const location = response.headers().location;
  if (!redirectStatuses.has(response.status()) || location === undefined) {
    return undefined;
  }
  try {
    return new URL(location, from).href;
  } catch {
    return undefined;
  }
}

/**
 * Fetches a navigation request, following its redirects while `ask` allows them. Answers the response when
 * the server answered without a redirect, for the caller to hand to the page; otherwise the route is settled
 * here (refused, failed, or sent to the last address) and the answer is undefined.
 */
export async function followRedirects(
  route: Route,
  headers: Record<string, string>,
  ask: RedirectAsk,
): Promise<APIResponse | undefined> {
  const first = route.request().url();
  let current = first;
  let response: APIResponse;
  try {
    response = await route.fetch({ headers, maxRedirects: 0 });
  } catch {
    // A server that cannot be reached fails the navigation, as Chromium's own request would.
    await route.abort('failed');
    return undefined;
  }
  for (let hops = 0; ; hops += 1) {
    const target = redirectTarget(response, current);
    if (target === undefined) {
      break;
    }
    if (hops >= redirectHopLimit) {
      await route.abort('failed');
      return undefined;
    }
    if (!ask(target)) {
      await route.abort('aborted');
      return undefined;
    }
    const previous = current;
    current = target;
    if (new URL(target).protocol !== new URL(previous).protocol) {
      // The harness's fetch keeps the request's scheme; the page follows a move to another one by itself.
      break;
    }
    try {
      // The request's own headers (its cookies among them) go only to the origin they were made for.
      response = await route.fetch({
        url: target,
        headers: originOf(target) === originOf(first) ? headers : {},
        maxRedirects: 0,
      });
    } catch {
      // The page goes there itself and meets the failure as its own.
      break;
    }
  }
  if (current === first) {
    return response;
  }
  await route.fulfill({ status: 302, headers: { location: current } });
  return undefined;
}
