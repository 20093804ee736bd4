/**
 * The icon a package webview window's header shows: the icon of the package's one panel contribution, read as a
 * package file in the name of the project window, so the Kernel's own checks hold (the file stays inside the
 * package folder once its links are followed, and is a regular file). A package with no such icon shows the
 * plain glyph; an icon that cannot be shown shows it too, with one warning line that says why.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { type HeaderIcon, headerIconFromFile, isHeaderIconPath, plainGlyphIcon } from '../windows/index.js';
import { isPackageFilePath, readPackageFile } from './package-files.js';
import type { PackagesRequestContext } from './window-context.js';

export interface HeaderIconSources {
  /** The project's panel contributions, as the contributions snapshot lists them. */
  panels(): Promise<readonly unknown[]>;
  /** The whole package file behind a `trov-pkg:` address, read for the project window. */
  read(url: string): Promise<{ bytes: Uint8Array }>;
  logger: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The panel contributions of a contributions snapshot; none when it has no list of them. */
export function panelContributionsOf(snapshot: unknown): readonly unknown[] {
  const panels = (snapshot as { panels?: unknown } | null)?.panels;
  return Array.isArray(panels) ? panels : [];
}

type IconPath = { path: string } | { refused: string } | null;

/**
 * The path inside the package that a panel's icon names: a path of its own, or a `trov-pkg:` address of that
 * same package. A glyph or a web address is no package file. Dot segments are refused before any address
 * parser could fold them away, so an icon that reaches out of its package never names another of its files.
 */
function iconPathOf(pkg: string, icon: string): IconPath {
  if (icon.startsWith('$(')) {
    return null;
  }
  let raw: string;
  if (icon.startsWith('trov-pkg:')) {
    const prefix = `trov-pkg://${pkg}/`;
    if (!icon.startsWith(prefix)) {
      return null;
    }
    raw = icon.slice(prefix.length).replace(/[?#].*$/s, '');
  } else if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(icon) && !/^[A-Za-z]:[\\/]/.test(icon)) {
    return null;
  } else {
    raw = icon.replace(/^(?:\.\/)+/, '');
  }
  let path: string;
  try {
    path = raw
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return { refused: 'outside the package' };
  }
  return isPackageFilePath(path) ? { path } : { refused: 'outside the package' };
}

function packageFileAddress(pkg: string, path: string, projectPath: string | null): string {
  const segments = path.split('/').map((segment) => encodeURIComponent(segment));
  return `trov-pkg://${pkg}/${segments.join('/')}?project=${encodeURIComponent(projectPath ?? '')}`;
}

/** The header icon of a package's window, read as a package file for the project window. */
export async function readHeaderIconFromAsset(
  context: PackagesRequestContext,
  pkg: string,
  sources: HeaderIconSources,
): Promise<HeaderIcon> {
  const warn = (reason: string) => {
    sources.logger.warn(`webview window header icon not shown pkg=${pkg}: ${reason}`);
    return plainGlyphIcon;
  };
  try {
    const panels = (await sources.panels()).filter(
      (panel) => (panel as { pkg?: unknown } | null)?.pkg === pkg,
    );
    const icon = (panels[0] as { icon?: unknown } | undefined)?.icon;
    if (panels.length !== 1 || typeof icon !== 'string' || icon === '') {
      return plainGlyphIcon;
    }
    const named = iconPathOf(pkg, icon);
    if (named === null) {
      return plainGlyphIcon;
    }
    if ('refused' in named) {
      return warn(`icon=${icon}: ${named.refused}`);
    }
    if (!isHeaderIconPath(named.path)) {
      return warn(`icon=${icon}: not an image type`);
    }
    context.current();
    let bytes: Uint8Array;
    try {
      ({ bytes } = await sources.read(packageFileAddress(pkg, named.path, context.path)));
    } catch (error) {
      return warn(`${named.path}: ${messageOf(error)}`);
    }
    const decision = headerIconFromFile(named.path, bytes);
    return decision.ok ? decision.icon : warn(decision.reason);
  } catch (error) {
    return warn(messageOf(error));
  }
}

export interface WindowHeaderIconsOptions {
  /** The project window's contributions snapshot. */
  contributions(context: PackagesRequestContext): Promise<unknown>;
  /** A Kernel connection for one package file read, with the services it needs. */
  connect(required: Readonly<Record<string, readonly number[]>>): Promise<KernelClient>;
  logger: Logger;
}

/** The header icons of the webview windows of project windows, each read on a connection of its own. */
export function createWindowHeaderIcons(
  options: WindowHeaderIconsOptions,
): (context: PackagesRequestContext, pkg: string) => Promise<HeaderIcon> {
  return (context, pkg) =>
    readHeaderIconFromAsset(context, pkg, {
      panels: async () => panelContributionsOf(await options.contributions(context)),
      read: (url) => readPackageFile(context, url, options.connect),
      logger: options.logger,
    });
}
