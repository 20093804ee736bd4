// Stands in for the packages host's desktop side until it is built: the webview source, the package file
// handler, the asset request decision and the webview theme, each as small as the desktop's schemes need.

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

/** Most webviews the stand-in keeps; the oldest is forgotten first. */
const webviewLimit = 256;
const webviews = new Map<string, PackageWebview>();

/** The stand-in's registry: a webview id (16 lower-case hexadecimal digits) to its webview. */
export function registerPackageWebview(webviewId: string, webview: PackageWebview): void {
  webviews.delete(webviewId);
  webviews.set(webviewId, webview);
  while (webviews.size > webviewLimit) {
    const oldest = webviews.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    webviews.delete(oldest);
  }
}

export const desktopPackageViewSource: PackageViewSource = {
  resolve: (webviewId) => webviews.get(webviewId),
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
