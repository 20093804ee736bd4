/**
 * Custom schemes in the headless harness: Chromium routes only http and https, so every scheme the desktop
 * serves becomes an https origin under a reserved test domain, and its handler sees the request in the
 * scheme's own form, as on the framework. The session's web-request listeners see every request first.
 */
import type { APIResponse, Page, Route } from 'playwright-core';
import type {
  SchemeHandler,
  WebRequestEvent,
  WebRequestListener,
} from '../../../src/desktop/platform/index.js';
import { followRedirects, type RedirectAsk } from './headless-redirects.js';

/** The domain under which custom schemes are routed: `https://<host>.<scheme>.kestrune.test/<path>`. */
export const routedSchemeDomain = 'kestrune.test';
/**
 * Where a page's WebSocket constructor asks before it connects (headless-websockets.ts); answered here, never
 * routed further.
 */
export const webSocketAskUrl = `https://websocket-request.harness.${routedSchemeDomain}/`;
/** Largest IPC frame; the framework's own limit is larger, no test needs more. */
export function routedSchemeUrl(scheme: string, host: string, path: string): string {
  return `https://${host}.${scheme}.${routedSchemeDomain}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The scheme form (`scheme://host/path`) of a routed address, or undefined for any other address. */
export function schemeFormOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const suffix = `.${routedSchemeDomain}`;
  if (url.protocol !== 'https:' || !url.hostname.endsWith(suffix)) {
    return undefined;
  }
  const labels = url.hostname.slice(0, -suffix.length);
  const cut = labels.lastIndexOf('.');
  if (cut <= 0) {
    return undefined;
  }
  return `${labels.slice(cut + 1)}://${labels.slice(0, cut)}${url.pathname}${url.search}`;
}

/** What a session of the harness routes by. */
export interface RoutedSession {
  schemes: Map<string, SchemeHandler>;
  webRequest: Map<WebRequestEvent, WebRequestListener[]>;
}

let nextRequestId = 1;

/** An address for the page: a scheme address becomes its routed https form, any other stays as it is. */
export function translateForPage(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/]+)(\/.*)?$/.exec(address);
  if (match === null || ['http', 'https', 'data', 'about', 'file'].includes(match[1] as string)) {
    return address;
  }
  return routedSchemeUrl(match[1] as string, match[2] as string, match[3] ?? '/');
}

function webRequestVerdict(
  session: RoutedSession,
  event: WebRequestEvent,
  details: Parameters<WebRequestListener>[0],
) {
  for (const listener of [...(session.webRequest.get(event) ?? [])]) {
    const verdict = listener(details);
    if (verdict !== undefined) {
      return verdict;
    }
  }
  return undefined;
}

/** The page's question before it opens a WebSocket: the session's listeners see it with the asking frame. */
async function answerWebSocketAsk(
  session: RoutedSession,
  route: Route,
  options: { contentsOfPage(page: Page): number | null },
): Promise<void> {
  const request = route.request();
  let contentsId: number | null = null;
  let frame: { url: string; isMainFrame: boolean } | null = null;
  try {
    const asking = request.frame();
    contentsId = options.contentsOfPage(asking.page());
    frame = { url: schemeFormOf(asking.url()) ?? asking.url(), isMainFrame: asking.parentFrame() === null };
  } catch {
    // A socket of a worker belongs to no page or frame.
  }
  const verdict = webRequestVerdict(session, 'before-request', {
    id: nextRequestId++,
    url: request.postData() ?? '',
    method: 'GET',
    resourceType: 'webSocket',
    contentsId,
    frame,
  });
  await route.fulfill({
    status: 200,
    headers: { 'content-type': 'text/plain', 'access-control-allow-origin': '*' },
    body: verdict?.cancel === true ? 'cancel' : 'go',
  });
}

/** The redirect question of a page's own GET navigation, when its page listens for redirects. */
function redirectAskOf(
  route: Route,
  options: {
    redirectAsk?(
      page: Page,
      isMainFrame: boolean,
      from: { url: string; name: string },
    ): RedirectAsk | undefined;
  },
): RedirectAsk | undefined {
  const request = route.request();
  if (options.redirectAsk === undefined || !request.isNavigationRequest() || request.method() !== 'GET') {
    return undefined;
  }
  try {
    const frame = request.frame();
    return options.redirectAsk(frame.page(), frame.parentFrame() === null, {
      url: frame.url(),
      name: frame.name(),
    });
  } catch {
    // A navigation of a frame that went away meanwhile belongs to nothing that could refuse it.
    return undefined;
  }
}

/** Answers one routed request: the session's web-request listeners first, then its scheme handler or the network. */
export async function routeRequest(
  session: RoutedSession,
  route: Route,
  options: {
    contentsOfPage(page: Page): number | null;
    /**
     * Asked for every navigation request, with the navigating frame's address and name before the move; false
     * cancels it. Default: every navigation goes ahead.
     */
    allowNavigation?(
      page: Page,
      url: string,
      isMainFrame: boolean,
      from?: { url: string; name: string },
    ): boolean;
    /**
     * The question for each server redirect of a navigation request, when the navigating page listens for
     * redirects. Default: none, and Chromium follows redirects unseen.
     */
    redirectAsk?(
      page: Page,
      isMainFrame: boolean,
      from: { url: string; name: string },
    ): RedirectAsk | undefined;
  },
): Promise<void> {
  const request = route.request();
  if (request.isNavigationRequest() && options.allowNavigation !== undefined) {
    let allowed = true;
    try {
      const frame = request.frame();
      allowed = options.allowNavigation(frame.page(), request.url(), frame.parentFrame() === null, {
        url: frame.url(),
        name: frame.name(),
      });
    } catch {
      // A navigation of a frame that went away meanwhile belongs to nothing that could refuse it.
    }
    if (!allowed) {
      await route.abort('aborted');
      return;
    }
  }
  if (request.url() === webSocketAskUrl) {
    await answerWebSocketAsk(session, route, options);
    return;
  }
  let schemeForm = schemeFormOf(request.url());
  let contentsId: number | null = null;
  let frame: { url: string; isMainFrame: boolean } | null = null;
  try {
    const requesting = request.frame();
    contentsId = options.contentsOfPage(requesting.page());
    frame = {
      url: schemeFormOf(requesting.url()) ?? requesting.url(),
      isMainFrame: requesting.parentFrame() === null,
    };
  } catch {
    // A service worker's request belongs to no page or frame.
  }
  let details = {
    id: nextRequestId++,
    url: schemeForm ?? request.url(),
    method: request.method(),
    resourceType: request.resourceType(),
    contentsId,
    frame,
  };
  let verdict = webRequestVerdict(session, 'before-request', details);
  // Chromium does not route the request a fulfilled redirect starts, so a redirect from one scheme address to
  // another is followed here, as the framework follows it inside: the new address passes the listeners again.
  for (let followed = 0; followed < 5 && schemeForm !== undefined; followed += 1) {
    const target = verdict?.redirectURL;
    if (target === undefined || schemeFormOf(translateForPage(target)) === undefined) {
      break;
    }
    schemeForm = target;
    details = { ...details, id: nextRequestId++, url: target };
    verdict = webRequestVerdict(session, 'before-request', details);
  }
  if (verdict?.cancel === true) {
    await route.abort('blockedbyclient');
    return;
  }
  if (verdict?.redirectURL !== undefined) {
    await route.fulfill({ status: 307, headers: { location: verdict.redirectURL } });
    return;
  }
  const headers = await request.allHeaders();
  const headerVerdict = webRequestVerdict(session, 'before-send-headers', {
    ...details,
    requestHeaders: headers,
  });
  if (headerVerdict?.cancel === true) {
    await route.abort('blockedbyclient');
    return;
  }
  const sentHeaders = headerVerdict?.requestHeaders ?? headers;
  let fetched: APIResponse | undefined;
  const ask = schemeForm === undefined ? redirectAskOf(route, options) : undefined;
  if (ask !== undefined) {
    fetched = await followRedirects(route, sentHeaders, ask);
    if (fetched === undefined) {
      return;
    }
  }
  if (schemeForm === undefined && (session.webRequest.get('headers-received') ?? []).length > 0) {
    // The response passes through the harness so that the session's listeners can change its headers.
    const response = fetched ?? (await route.fetch({ headers: sentHeaders }));
    const received: Record<string, string[]> = {};
    for (const { name, value } of response.headersArray()) {
      received[name] = [...(received[name] ?? []), value];
    }
    const responseVerdict = webRequestVerdict(session, 'headers-received', {
      ...details,
      responseHeaders: received,
    });
    if (responseVerdict?.cancel === true) {
      await route.abort('blockedbyclient');
      return;
    }
    const shown = responseVerdict?.responseHeaders ?? received;
    await route.fulfill({
      response,
      headers: Object.fromEntries(Object.entries(shown).map(([name, values]) => [name, values.join(', ')])),
    });
    return;
  }
  if (fetched !== undefined) {
    await route.fulfill({ response: fetched });
    return;
  }
  if (schemeForm === undefined) {
    await route.continue({ headers: sentHeaders });
    return;
  }
  const scheme = schemeForm.slice(0, schemeForm.indexOf(':'));
  const handler = session.schemes.get(scheme);
  if (handler === undefined) {
    await route.abort('failed');
    return;
  }
  const body = request.postDataBuffer();
  const response = await handler(
    new Request(schemeForm, {
      method: request.method(),
      headers: sentHeaders,
      ...(body === null || request.method() === 'GET' ? {} : { body }),
    }),
  );
  const fulfilled = Object.fromEntries(response.headers);
  const policy = fulfilled['content-security-policy'];
  if (policy !== undefined) {
    fulfilled['content-security-policy'] = admitHarnessSocket(policy);
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  const isPage = /^text\/html/i.test(fulfilled['content-type'] ?? '');
  await route.fulfill({
    status: response.status,
    headers: fulfilled,
    body: isPage ? Buffer.from(admitHarnessSocketInPage(bytes.toString('utf8'))) : bytes,
  });
}

/** Where the pages' IPC sockets connect: the harness's loopback endpoint, on any port it listens on. */
const harnessSocketSource = 'ws://127.0.0.1:*';

/**
 * The framework's IPC never passes through a page's network, so no content security policy can block it; the
 * harness carries it over a loopback socket instead, which a policy's connect sources would refuse. A scheme
 * response's policy therefore also admits that socket, and nothing else.
 */
export function admitHarnessSocket(policy: string): string {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '');
  const connect = directives.findIndex((directive) => /^connect-src(\s|$)/i.test(directive));
  if (connect !== -1) {
    // 'none' must stand alone in a directive: the socket takes its place rather than joining it.
    const sources = (directives[connect] ?? '')
      .slice('connect-src'.length)
      .trim()
      .replace(/'none'/i, '')
      .trim();
    directives[connect] = `connect-src ${sources === '' ? '' : `${sources} `}${harnessSocketSource}`;
    return directives.join('; ');
  }
  const fallback = directives.find((directive) => /^default-src(\s|$)/i.test(directive));
  if (fallback === undefined) {
    return policy;
  }
  const sources = fallback
    .slice('default-src'.length)
    .trim()
    .replace(/'none'/i, '')
    .trim();
  return [...directives, `connect-src ${sources === '' ? '' : `${sources} `}${harnessSocketSource}`].join(
    '; ',
  );
}

/** A policy a page declares in a meta element of its own, such as the built app page's. */
const pagePolicyPattern = /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i;

/** The same socket admitted by a page's own policy element as by a response's policy (see above). */
export function admitHarnessSocketInPage(html: string): string {
  return html.replace(pagePolicyPattern, (_whole, start: string, content: string, end: string) => {
    const policy = content
      .replace(/&#39;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    return `${start}${admitHarnessSocket(policy).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}${end}`;
  });
}
