/**
 * Stands in for the packages host's capture of the window a request comes from, until that host is built here:
 * the window, the project it shows (none without one) and the signed-in viewer, taken once, with `current`,
 * which refuses once any of them changed, so a read started for one window, account and project never answers
 * into another.
 */

export const packagesWindowChangedSentence =
  'The original Packages window, account or project changed. Reopen Packages in the current project.';

/** What the capture reads of a desktop window. */
export interface PackagesWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
  /** Grows whenever the window is rebound to another project or page. */
  readonly epoch: number;
}

export interface PackagesWindowContext {
  readonly window: PackagesWindow;
  /** The project the window shows, or null without one. */
  readonly path: string | null;
  /** Throws once the window closed, showed another project or page, or the viewer changed. */
  current(): void;
}

export interface PackagesWindowContextOptions {
  window: PackagesWindow;
  /** Whether the window is still open. */
  isOpen: (window: PackagesWindow) => boolean;
  /** The signed-in viewer (the account's key), or undefined while nobody is signed in. */
  viewer: () => string | undefined;
}

export function capturePackagesWindowContext(options: PackagesWindowContextOptions): PackagesWindowContext {
  const { window } = options;
  const path = window.workingDirectory;
  const epoch = window.epoch;
  const viewer = options.viewer();
  return {
    window,
    path,
    current() {
      if (
        !options.isOpen(window) ||
        window.epoch !== epoch ||
        window.workingDirectory !== path ||
        options.viewer() !== viewer
      ) {
        throw Object.assign(new Error(packagesWindowChangedSentence), {
          code: 'window_changed',
          executed: false,
        });
      }
    },
  };
}
