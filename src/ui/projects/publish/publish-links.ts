/**
 * The link rows of a game's page: which platform a row is, whether a platform's icon may be drawn, adding a
 * typed or pasted address within the gallery's limit, moving and removing rows, and the rows as the request
 * carries them. Pure, so the editor and its tests share it.
 */
import { publishWords } from './publish-words.js';

export interface LinkRow {
  id: string;
  url: string;
  label: string;
  platform?: string;
}

export interface LinkPlatform {
  key: string;
  name: string;
  hosts: string[];
  iconDataUrl?: string;
  hint?: string;
  color?: string;
}

/** The platform key of a link that goes to a site the gallery does not know. */
export const customPlatformKey = 'custom';

/** Only an inline picture may be drawn as an icon: a remote address or another scheme would leave the window. */
const iconAddressPattern = /^data:image\/(?:png|svg\+xml|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isDrawableIcon(iconDataUrl: string | undefined): iconDataUrl is string {
  return typeof iconDataUrl === 'string' && iconAddressPattern.test(iconDataUrl);
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The platform whose hosts hold the address's host (the host itself or a site under it). */
export function platformForUrl(url: string, platforms: readonly LinkPlatform[]): LinkPlatform | undefined {
  const host = hostOf(url);
  if (host === undefined) {
    return undefined;
  }
  return platforms.find(
    (platform) =>
      platform.key !== customPlatformKey &&
      platform.hosts.some((entry) => {
        const known = entry.toLowerCase();
        return host === known || host.endsWith(`.${known}`);
      }),
  );
}

/** The row's platform among the loaded ones; undefined for a custom link. */
export function platformOfRow(row: LinkRow, platforms: readonly LinkPlatform[]): LinkPlatform | undefined {
  if (row.platform === undefined || row.platform === customPlatformKey) {
    return undefined;
  }
  return platforms.find((platform) => platform.key === row.platform);
}

export function isCustomRow(row: LinkRow, platforms: readonly LinkPlatform[]): boolean {
  return platformOfRow(row, platforms) === undefined;
}

/** The name a row goes by: its platform's name (or key), else the custom-link name. */
export function rowName(row: LinkRow, platforms: readonly LinkPlatform[]): string {
  const platform = platformOfRow(row, platforms);
  if (platform !== undefined) {
    return platform.name === '' ? platform.key : platform.name;
  }
  if (row.platform !== undefined && row.platform !== customPlatformKey) {
    return row.platform;
  }
  return publishWords.customLink;
}

function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

let rowCount = 0;

function nextRowId(): string {
  rowCount += 1;
  return `link-${rowCount}`;
}

export type LinkAddition = { ok: true; rows: LinkRow[] } | { ok: false; error: string };

/** The rows with the typed address added at the end, or the sentence that says why it cannot be. */
export function addLink(
  rows: readonly LinkRow[],
  typed: string,
  options: { platforms: readonly LinkPlatform[]; maxLinks: number },
): LinkAddition {
  const url = typed.trim();
  if (!isHttpsAddress(url)) {
    return { ok: false, error: publishWords.notHttps };
  }
  if (rows.some((row) => row.url === url)) {
    return { ok: false, error: publishWords.duplicate };
  }
  if (rows.length >= options.maxLinks) {
    return { ok: false, error: publishWords.tooMany(options.maxLinks) };
  }
  const platform = platformForUrl(url, options.platforms);
  return {
    ok: true,
    rows: [
      ...rows,
      { id: nextRowId(), url, label: '', ...(platform === undefined ? {} : { platform: platform.key }) },
    ],
  };
}

/** Whether a paste into the empty new-link field is a whole address to add at once: no blank inside it. */
export function isWholePastedAddress(fieldValue: string, pasted: string): boolean {
  const trimmed = pasted.trim();
  return fieldValue === '' && trimmed !== '' && !/\s/.test(trimmed);
}

export function moveRow(rows: readonly LinkRow[], index: number, by: -1 | 1): LinkRow[] {
  const target = index + by;
  if (index < 0 || index >= rows.length || target < 0 || target >= rows.length) {
    return [...rows];
  }
  const moved = [...rows];
  const [row] = moved.splice(index, 1);
  moved.splice(target, 0, row as LinkRow);
  return moved;
}

/** The rows as a publish request carries them: in order, the platform and the label only when set. */
export function requestLinks(
  rows: readonly LinkRow[],
): Array<{ url: string; platform?: string; label?: string }> {
  return rows.map((row) => {
    const label = row.label.trim();
    return {
      url: row.url,
      ...(row.platform === undefined || row.platform === customPlatformKey ? {} : { platform: row.platform }),
      ...(label === '' ? {} : { label }),
    };
  });
}
