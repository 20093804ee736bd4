// The page forms the desktop's schemes serve, and stand-ins for the packages host's desktop side that is not
// built yet: the package file handler, the asset request decision and the webview theme, each as small as the
// desktop's schemes need.

/** A resource that can be read in pieces, so byte ranges are served without reading the whole file. */
export interface PackageResourceStream {
  size: number;
  /** The bytes from `start` to `end`, both included. */
  read(start: number, end: number): ReadableStream<Uint8Array>;
}

export interface PackageWebview {
  /** "window" for a webview shown as a window of its own; other kinds are panes. */
  kind: string;
  html: string;
  resource(path: string): Promise<Uint8Array>;
  openResourceStream?: (path: string) => Promise<PackageResourceStream>;
}

export interface PackageViewSource {
  resolve(webviewId: string): PackageWebview | undefined;
}

/**
 * The page source while no package views are attached in this process (a desktop without a Kernel): it knows
 * no page. The desktop's presentation registry is the source once the package clients are composed.
 */
export const desktopPackageViewSource: PackageViewSource = {
  resolve: () => undefined,
};

export interface WebviewTheme {
  kind: 'light' | 'dark';
  /** CSS custom properties, each named `--trov-*`. */
  properties: Record<string, string>;
}

export function webviewTheme(): WebviewTheme {
  return { kind: 'dark', properties: {} };
}

/** Serves a `trov-pkg:` address; until package files are served here every address is unknown. */
export async function packageFileHandler(
  _url: string,
  _options: { range?: string | null; head: boolean },
): Promise<Response> {
  return new Response('package file unavailable', { status: 404 });
}

/** Until the requesting frame's project can be checked, every package file request is refused. */
export async function desktopDaemonPackageAssetDecision(
  _details: { url: string; contentsId: number | null },
  _context: unknown,
): Promise<{ cancel?: boolean } | undefined> {
  return { cancel: true };
}
