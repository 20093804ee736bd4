// The page forms the desktop's schemes serve, and a stand-in for the webview theme of the packages host's
// desktop side that is not built yet, as small as the desktop's schemes need.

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
