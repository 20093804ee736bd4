/**
 * The prompts packages and the Kernel address to this window (a chat's tool request, say), kept in the packages
 * store: each `ui.request` packages event adds one, `ui.request.withdrawn` takes one away, and the store's
 * answers go back through `answerPackageUiRequest`. A page loaded again reads back the prompts that still
 * wait for this window, which no event will bring again.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import { type PackagesStore, packagesStore } from '../../packages/index.js';
import { desktopMethod, getDesktopApi, type WrappedDesktopApi } from './desktop-api.js';

const defaultLogger = createLogger('ui:package-prompts');
/** Most rows of the desktop's list read back. */
const listLimit = 64;

export interface PackageUiRequestsOptions {
  /** Default: the window's DesktopApi. */
  api?: WrappedDesktopApi | null;
  /** Default: the window's packages store. */
  store?: PackagesStore;
  logger?: Logger;
}

/** Feeds the packages store's prompts from the desktop; returns the unsubscribe (a no-op without the bridge). */
export function followPackageUiRequests(options: PackageUiRequestsOptions = {}): () => void {
  const api = options.api === undefined ? getDesktopApi() : options.api;
  const store = options.store ?? packagesStore;
  const logger = options.logger ?? defaultLogger;
  const subscribe = desktopMethod(api, 'onPackagesEvent');
  const answer = desktopMethod(api, 'answerPackageUiRequest');
  if (subscribe === undefined || answer === undefined) {
    return () => undefined;
  }
  store.getState().connectUiReplies(async (requestId, value) => answer(requestId, value), {
    info: (line) => logger.info(line),
    warn: (line) => logger.warn(line),
  });
  let live = true;
  const unsubscribe = subscribe((event: unknown) => {
    if (live) {
      store.getState().applyPackageEvent(event);
    }
  });
  const list = desktopMethod(api, 'listPackageUiRequests');
  void Promise.resolve(list?.())
    .then((rows) => {
      if (live && Array.isArray(rows)) {
        for (const row of rows.slice(0, listLimit)) {
          store.getState().applyPackageEvent({ ...(row as object), type: 'ui.request' });
        }
      }
    })
    .catch((error: unknown) => {
      logger.warn(`package prompts read failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  return () => {
    live = false;
    if (typeof unsubscribe === 'function') {
      unsubscribe();
    }
  };
}
