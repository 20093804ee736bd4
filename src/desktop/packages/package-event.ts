// Shared with window views: the records the desktop process pushes to one window on `packages:event`, one
// `type` per kind. The desktop sends them and the window routes them; both read this one definition.

/** The push channel of the package system: every PackageEvent travels on it. */
export const packageEventChannel = 'packages:event';

/** A JSON value as a package or the Kernel sent it; the window checks what it uses. */
type Json = unknown;

/**
 * What the project's packages contribute, as the Kernel answers `package-contributions.snapshot`; the window
 * reads its fields (the Kernel's own record is the authority on their shape).
 */
export interface PackageContributionsSnapshot {
  readonly projectPath: string;
  readonly revision: number;
  readonly [field: string]: Json;
}

/** A prompt a package or the Kernel asks one window to show; its answer goes back on `packages:uiReply`. */
export interface PackageUiRequestEvent {
  type: 'ui.request';
  requestId: string;
  pkg: string;
  pkgDisplayName: string;
  sessionId?: string;
  request: { kind: string } & Record<string, Json>;
}

/** Where a package's progress entry shows. */
export type PackageProgressLocation = 'notification' | 'statusBar';

/** Where a webview opens or reveals. */
export type PackageWebviewReveal = 'active' | 'beside' | 'background';

export type PackageEvent =
  | { type: 'contributions.changed'; snapshot: PackageContributionsSnapshot }
  /** A key whose value is null is removed. */
  | { type: 'context.changed'; keys: Record<string, Json> }
  | { type: 'app.command'; command: string; args: Json[] }
  | PackageUiRequestEvent
  /** The prompt was withdrawn before the window answered it. */
  | { type: 'ui.request.withdrawn'; requestId: string }
  | {
      type: 'progress.start' | 'progress.update';
      progressId: string;
      location: PackageProgressLocation;
      title: string;
      pkg: string;
      message?: string;
      percent?: number;
      cancellable: boolean;
    }
  | { type: 'progress.end'; progressId: string }
  | {
      type: 'tutorial.request';
      tutorialId: string;
      requestKey: string;
      priority?: number;
      force?: true;
      sessionId?: string;
    }
  | { type: 'tutorial.cancel'; requestKey: string }
  | {
      type: 'webview.open';
      webviewId: string;
      kind: 'panel' | 'view' | 'window';
      pkg: string;
      contributionId: string;
      title: string;
      reveal: PackageWebviewReveal;
      retainContextWhenHidden: boolean;
    }
  | { type: 'webview.message'; webviewId: string; message: Json }
  | { type: 'webview.reload'; webviewId: string }
  | { type: 'webview.title'; webviewId: string; title: string }
  | { type: 'webview.reveal'; webviewId: string }
  | { type: 'webview.dispose'; webviewId: string }
  | {
      type: 'tree.update';
      viewId: string;
      title?: string;
      description?: string;
      message?: string;
      badge?: Json;
    }
  | { type: 'tree.changed'; viewId: string; itemId: string | null }
  | {
      type: 'tree.reveal';
      viewId: string;
      itemId: string;
      select?: boolean;
      expand?: boolean | number;
      [field: string]: Json;
    }
  | { type: 'tree.unavailable'; viewId: string; message: string }
  /** A progress line of a package operation the window started, under the window's own operation id. */
  | { type: 'operation.progress'; opId: string; text: string }
  | { type: 'slash.output'; requestId: string; text: string }
  | { type: 'slash.done'; requestId: string }
  | { type: 'sessionTools.changed'; sessionId?: string }
  | { type: 'capability.progress'; requestId: string; capabilityId: string; step: Json }
  | {
      type: 'capability.status';
      capabilityId: string;
      status: { phase: string; kind?: string; step?: Json; error?: { code: string; [field: string]: Json } };
    };

/** The type names of PackageEvent. */
export type PackageEventType = PackageEvent['type'];
