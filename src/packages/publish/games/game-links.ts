/**
 * The gallery's rule for a game's links, applied before any link is sent, and the hint shown beside a link
 * the app or the gallery refused.
 */

export interface GameLinkEntry {
  url: string;
  /** A platform key; "custom" is a site the gallery does not know. */
  platform?: string;
  label?: string;
}

export interface GameLinkLimits {
  maxLinks: number;
  maxLabel: number;
  platforms: ReadonlyArray<{ key: string; hosts: readonly string[] }>;
}

export interface GameLinkRefusal {
  index: number;
  reason: string;
  message: string;
}

export const gameLinkUrlCharacterLimit = 1_000;

function httpsUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The platform the list gives a host (itself or a parent domain), "custom" for a site it does not know. */
export function platformOfHost(host: string, limits: Pick<GameLinkLimits, 'platforms'>): string {
  const name = host.toLowerCase().replace(/^www\./, '');
  for (const platform of limits.platforms) {
    if (platform.key === 'custom') {
      continue;
    }
    if (
      platform.hosts.some((known) => name === known.toLowerCase() || name.endsWith(`.${known.toLowerCase()}`))
    ) {
      return platform.key;
    }
  }
  return 'custom';
}

/** The first link that breaks the gallery's rule, or undefined when all pass. */
export function checkGameLinks(
  links: readonly GameLinkEntry[],
  limits: GameLinkLimits,
): GameLinkRefusal | undefined {
  if (links.length > limits.maxLinks) {
    return {
      index: limits.maxLinks,
      reason: 'too_many',
      message: `at most ${limits.maxLinks} links per game`,
    };
  }
  const seen: string[] = [];
  for (const [index, link] of links.entries()) {
    const url = link.url.trim();
    const label = (link.label ?? '').trim();
    if (url.length > gameLinkUrlCharacterLimit) {
      return { index, reason: 'too_long', message: 'the link is longer than 1000 characters' };
    }
    const parsed = httpsUrl(url);
    if (parsed === undefined) {
      return { index, reason: 'https_required', message: 'links must start with https://' };
    }
    if (label.length > limits.maxLabel) {
      return { index, reason: 'label_invalid', message: `a label has at most ${limits.maxLabel} characters` };
    }
    const folded = url.toLowerCase();
    if (seen.includes(folded)) {
      return { index, reason: 'duplicate', message: 'the same link is in the list twice' };
    }
    seen.push(folded);
    const platform = link.platform ?? platformOfHost(parsed.hostname, limits);
    if (platform === 'custom' && label === '') {
      return { index, reason: 'label_required', message: 'a link to another site needs a label' };
    }
  }
  return undefined;
}

/** The hint beside a refused link, by its reason; undefined for a reason the gallery words itself. */
export function gameLinkHint(reason: string, limits: { maxLabel: number }): string | undefined {
  const hints: Record<string, string> = {
    https_required: "Use the page's https:// address.",
    credentials: 'Remove the user name and password from the link.',
    ip_address: "Use the site's name, not an IP address.",
    port: 'Remove the port from the link.',
    host_invalid: "Check the site's address.",
    self_link: "This game's gallery page already exists: link to other sites only.",
    shortener: 'Link to the page itself, not through a URL shortener.',
    label_required: 'Give this link a label: links to sites the gallery does not know need one.',
    label_invalid: `Shorten the label to at most ${limits.maxLabel} characters, on one line.`,
    url_invalid: "Paste the page's full address, starting with https://.",
    too_long: "Use the page's shorter address.",
    platform_unknown: 'Leave the platform out: the gallery detects it from the link.',
    duplicate: 'Remove the second copy of this link.',
    mismatch: "Paste the game's own page on that platform, or leave the platform out to detect it.",
  };
  return Object.hasOwn(hints, reason) ? hints[reason] : undefined;
}
