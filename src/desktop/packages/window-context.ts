/**
 * The binding of one Packages request to what it was made for: the calling window, the project it shows, the
 * signed-in account and the service address, and the sign-in epoch. A request takes it first, after a sign-in
 * change in progress has settled, and checks it after every await; any change refuses with the one binding
 * sentence, so an answer read for one window, account or project never lands in another.
 */
import {
  capturePackagesWindowContext,
  type PackagesWindowContext,
  packagesWindowChangedSentence,
} from '../../packages/host/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';

/** The signed-in account as the desktop's saved package clients are owned by it. */
export interface PackagesAccount {
  accountId: string;
  serverUrl: string;
}

export interface PackagesRequestContext extends PackagesWindowContext {
  readonly window: DesktopWindow;
  /** The key of the signed-in viewer: the JSON text of [user id or "", service address or "", sign-in epoch]. */
  readonly viewer: string;
  /** The account signed in when the request began, with its service address; undefined when nobody is. */
  readonly account: PackagesAccount | undefined;
}

export interface PackagesWindowCaptureOptions {
  registry: Pick<WindowRegistry, 'byId' | 'ofContents'>;
  /** The signed-in user's id, or undefined while nobody is signed in. Required. */
  userId(): string | undefined;
  /** The configured service address, or undefined while none is set. Required. */
  serverUrl(): string | undefined;
  /** Grows with every sign-in change. Required. */
  signInEpoch(): number;
  /** The sign-in change in progress, if any. Default: none is ever in progress. */
  pendingSignIn?(): Promise<void> | undefined;
}

/** Captures the context of the window whose page is calling, or of that window record. */
export type CapturePackagesRequest = (caller: number | DesktopWindow) => Promise<PackagesRequestContext>;

/**
 * The binding refusal, thrown to the window as an error: it ends the request as it stands and nothing is
 * retried after it.
 */
export function windowChanged(): Error {
  return Object.assign(new Error(packagesWindowChangedSentence), { code: 'window_changed' });
}

export function createPackagesWindowCapture(options: PackagesWindowCaptureOptions): CapturePackagesRequest {
  const { registry } = options;

  function viewerKey(): string {
    return JSON.stringify([options.userId() ?? '', options.serverUrl() ?? '', options.signInEpoch()]);
  }

  return async (caller) => {
    const window = typeof caller === 'number' ? registry.ofContents(caller) : caller;
    if (window === undefined) {
      throw windowChanged();
    }
    const epoch = window.epoch;
    const selected = window.projectSelected;
    await options.pendingSignIn?.();
    // The window may have moved on while the sign-in settled: the request belongs to the window as it was asked.
    if (window.epoch !== epoch || window.projectSelected !== selected) {
      throw windowChanged();
    }
    const userId = options.userId();
    const serverUrl = options.serverUrl();
    const account =
      userId === undefined || serverUrl === undefined ? undefined : { accountId: userId, serverUrl };
    const viewer = viewerKey();
    const base = capturePackagesWindowContext({
      window,
      isOpen: (shown) => registry.byId(shown.id) === shown,
      viewer: viewerKey,
    });
    const current = (): void => {
      if (window.projectSelected !== selected) {
        throw windowChanged();
      }
      try {
        base.current();
      } catch {
        throw windowChanged();
      }
    };
    current();
    return { window, path: base.path, viewer, account, current };
  };
}
