/**
 * A package's tip as the window draws it, read from an entry of the contributions' tutorials list: its anchor,
 * its body (a Markdown file with pictures and videos, or a page), its size class and its order. A tip's
 * files are its own package's: a body or a media entry that names another package, an outside address or a
 * path that climbs out of the package is left out, so a tip never shows what its package does not hold.
 */

/** Each size class: the popover's width and the tallest a tip's page may grow. */
export const tutorialSizes = Object.freeze({
  small: { width: 260, maxFrameHeight: 220 },
  medium: { width: 340, maxFrameHeight: 360 },
  large: { width: 440, maxFrameHeight: 520 },
});

export type TutorialSize = keyof typeof tutorialSizes;

export interface PackageTutorialMediaEntry {
  url: string;
  kind: 'video' | 'image';
  alt: string;
}

export interface PackageTutorial {
  id: string;
  pkg: string;
  title: string;
  /** The `data-trov-anchor` value of the place the tip explains; empty when the tip names none. */
  anchor: string;
  markdownUrl?: string;
  media: readonly PackageTutorialMediaEntry[];
  webviewUrl?: string;
  when?: string;
  priority?: number;
  after?: readonly string[];
  size: TutorialSize;
}

/** Media entries one tip shows at most. */
export const tutorialMediaLimit = 8;
const textLimit = 4_096;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= textLimit ? value : undefined;
}

/**
 * The `trov-pkg://` address of a file inside a package, from its path relative to the package's folder; none
 * for an address, an absolute path or a path with a `..` part.
 */
export function packageFileAddress(pkg: string, path: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') || path.startsWith('\\')) {
    return undefined;
  }
  const parts = path.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) {
    return undefined;
  }
  return `trov-pkg://${pkg}/${parts.map(encodeURIComponent).join('/')}`;
}

/** Whether an address is a file of the given package. */
export function isOwnPackageFile(pkg: string, url: string): boolean {
  return url.startsWith(`trov-pkg://${pkg}/`);
}

function mediaOf(pkg: string, value: unknown): PackageTutorialMediaEntry[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const media: PackageTutorialMediaEntry[] = [];
  for (const entry of value.slice(0, tutorialMediaLimit)) {
    const record: Record<string, unknown> = isRecord(entry) ? entry : { path: entry };
    const path = text(record.path) ?? text(record.url);
    const url = path === undefined ? undefined : packageFileAddress(pkg, path);
    if (url === undefined) {
      continue;
    }
    const kind = record.kind === 'video' || /\.(mp4|webm|ogv|mov)$/i.test(path ?? '') ? 'video' : 'image';
    media.push({ url, kind, alt: text(record.alt) ?? '' });
  }
  return media;
}

function sizeOf(value: unknown): TutorialSize {
  return value === 'small' || value === 'large' ? value : 'medium';
}

/** The tip of one contributions entry, or none for an entry without an id, a package or a title. */
export function packageTutorialOf(entry: unknown): PackageTutorial | null {
  if (!isRecord(entry)) {
    return null;
  }
  const id = text(entry.id);
  const pkg = text(entry.pkg);
  if (id === undefined || pkg === undefined) {
    return null;
  }
  const markdown = text(entry.markdown);
  const webview = text(entry.webview);
  const markdownUrl = markdown === undefined ? undefined : packageFileAddress(pkg, markdown);
  const webviewUrl = webview === undefined ? undefined : packageFileAddress(pkg, webview);
  const when = text(entry.when);
  const after = Array.isArray(entry.after)
    ? entry.after.filter((item): item is string => typeof item === 'string')
    : typeof entry.after === 'string'
      ? [entry.after]
      : undefined;
  return {
    id,
    pkg,
    title: text(entry.title) ?? id,
    anchor: text(entry.anchor) ?? '',
    ...(markdownUrl === undefined ? {} : { markdownUrl }),
    media: mediaOf(pkg, entry.media),
    ...(webviewUrl === undefined ? {} : { webviewUrl }),
    ...(when === undefined ? {} : { when }),
    ...(typeof entry.priority === 'number' && Number.isFinite(entry.priority)
      ? { priority: entry.priority }
      : {}),
    ...(after === undefined || after.length === 0 ? {} : { after }),
    size: sizeOf(entry.size),
  };
}

/** The tips of the contributions' tutorials list. */
export function packageTutorialsOf(tutorials: unknown): PackageTutorial[] {
  if (!Array.isArray(tutorials)) {
    return [];
  }
  return tutorials
    .map(packageTutorialOf)
    .filter((tutorial): tutorial is PackageTutorial => tutorial !== null);
}
