/**
 * Which gallery page a window's link record names, and whether it may open: https only, and in a build that is
 * not installed from a package, plain http on this machine's loopback too (a gallery run locally).
 */
import { gamePageUrl, gamesPublisherPageUrl, isGameSlug } from '../../packages/index.js';

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address to open, or the sentence that refuses it. */
export function resolveGamesLink(
  link: unknown,
  options: { serverUrl: string | undefined; packaged: boolean },
): { url: string } | { refusal: string } {
  const { serverUrl } = options;
  let address: string | undefined;
  if (serverUrl !== undefined && typeof link === 'object' && link !== null) {
    const { kind, slug } = link as { kind?: unknown; slug?: unknown };
    if (kind === 'publisher') {
      address = gamesPublisherPageUrl(serverUrl);
    } else if (kind === 'game' && isGameSlug(slug)) {
      address = gamePageUrl(serverUrl, slug);
    }
  }
  let url: URL;
  try {
    url = new URL(address ?? '');
  } catch {
    return { refusal: 'Unknown games link.' };
  }
  const loopbackHttp = url.protocol === 'http:' && loopbackNames.has(url.hostname) && !options.packaged;
  if (url.protocol !== 'https:' && !loopbackHttp) {
    return { refusal: `Refusing to open a games link with scheme ${url.protocol}` };
  }
  return { url: url.href };
}
