/**
 * The request decision of `trov-pkg:` requests made by frames, taken before the request reaches the scheme
 * handler: a package page asks in the name of the project its view was opened for, a main window in the name
 * of the project it shows. An address naming another project is cancelled; one naming none is sent again
 * with the asker's project, so the handler, which cannot see who asked, serves only addresses already checked.
 */
import type { PackageRequestDetails, PackageRequestVerdict } from '../schemes/index.js';
import type { WindowRegistry } from '../windows/index.js';

/** The window and project of a package page, by the id its page is served under. */
export interface PackagePageOwner {
  windowId: number;
  /** The project folder the page was opened for, or null for the user level. */
  projectPath: string | null;
}

export interface PackageAssetDecisionOptions {
  registry: Pick<WindowRegistry, 'byId' | 'ofContents'>;
  /** The owner of a package page's id, or undefined when no such page is open here. */
  pageOwner(webviewId: string): PackagePageOwner | undefined;
  /** The package page a web contents shows on its own (a webview window's page). Default: none. */
  webviewOfContents?(contentsId: number): string | undefined;
  samePath(left: string, right: string): boolean;
}

type Details = PackageRequestDetails;

export interface PackageAssetDecision {
  /** No decision (let it be served), {cancel: true} or {redirectURL}. */
  decide(details: Details): PackageRequestVerdict | undefined;
  /**
   * The session's request filter: the decision, except that a package file request no window or page made is
   * cancelled, since the handler could not tell in whose name to serve it.
   */
  filter(details: Details): PackageRequestVerdict | undefined;
}

const webviewHost = /^[0-9a-f]{16}$/;

function parsed(url: string | undefined): URL | undefined {
  if (url === undefined) {
    return undefined;
  }
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The `trov-webview:` page a frame shows, by its host. */
function framePage(frameUrl: string | undefined): string | undefined {
  const frame = parsed(frameUrl);
  return frame?.protocol === 'trov-webview:' && webviewHost.test(frame.hostname) ? frame.hostname : undefined;
}

export function createPackageAssetDecision(options: PackageAssetDecisionOptions): PackageAssetDecision {
  const { registry, samePath } = options;

  /** The asking side's project: a folder, null for the user level, 'cancel' or undefined for no decision. */
  function askingProject(
    details: Pick<PackageRequestDetails, 'contentsId' | 'frame'>,
  ): string | null | 'cancel' | undefined {
    const contentsId = details.contentsId;
    const ownPage = contentsId === null ? undefined : options.webviewOfContents?.(contentsId);
    const page = framePage(details.frame?.url) ?? ownPage;
    if (page !== undefined) {
      const owner = options.pageOwner(page);
      const window = owner === undefined ? undefined : registry.byId(owner.windowId);
      if (owner === undefined || window === undefined) {
        return 'cancel';
      }
      if (contentsId !== window.contentsId && ownPage !== page) {
        return 'cancel';
      }
      return owner.projectPath;
    }
    const window = contentsId === null ? undefined : registry.ofContents(contentsId);
    if (window === undefined) {
      return undefined;
    }
    return window.projectSelected && window.workingDirectory !== null ? window.workingDirectory : null;
  }

  function decision(details: Details): PackageRequestVerdict | 'unasked' | undefined {
    const url = parsed(details.url);
    if (url === undefined || url.protocol !== 'trov-pkg:' || url.hostname === 'native-media') {
      return undefined;
    }
    const project = askingProject(details);
    if (project === 'cancel') {
      return { cancel: true };
    }
    if (project === undefined) {
      return 'unasked';
    }
    const named = url.searchParams.getAll('project');
    if (named.length > 0) {
      const value = named[0] as string;
      if (named.length === 1 && (value === '' || (project !== null && samePath(value, project)))) {
        return undefined;
      }
      return { cancel: true };
    }
    url.searchParams.set('project', project ?? '');
    return { redirectURL: url.toString() };
  }

  return {
    decide(details) {
      const verdict = decision(details);
      return verdict === 'unasked' ? undefined : verdict;
    },
    filter(details) {
      const verdict = decision(details);
      return verdict === 'unasked' ? { cancel: true } : verdict;
    },
  };
}
