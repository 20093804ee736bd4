/**
 * The packages store's reducer of PackageEvents: for each event the store keeps itself, the change to its
 * fields. The window's router acts further on some of the same events (opening a webview's pane, say); the
 * events the store does not keep (tree, tutorial, slash command and app command events) pass it untouched.
 */
import { contextKeyLimit, contextKeysOf, contributionsOf } from './package-contributions.js';
import { readPackageUiRequest, uiRequestLimit } from './package-ui-request.js';
import type { PackageProgressItem, PackagesFields } from './packages-fields.js';

export interface PackageEventChange {
  /** The store keeps this event itself. */
  owned: boolean;
  /** What changes; none when nothing does. */
  patch: Partial<PackagesFields> | null;
}

/** Most progress entries, and most webviews with a reload counter, the store keeps. */
export const progressLimit = 64;
export const webviewRecordLimit = 256;

const notOwned: PackageEventChange = { owned: false, patch: null };
const ownedNoChange: PackageEventChange = { owned: true, patch: null };

/**
 * The event types that start and update a package's progress. The Kernel raises both with the entry's fields;
 * the store keeps one entry per progress id until `progress.end`.
 */
export const progressStartEvent = 'progress.start';
export const progressUpdateEvent = 'progress.update';

/** The events the router acts on after the store, which the store owns whether or not they change it. */
const ownedWebviewEvents: ReadonlySet<string> = new Set(['webview.open', 'webview.title']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 4_096;
}

function changed(patch: Partial<PackagesFields>): PackageEventChange {
  return { owned: true, patch };
}

/** A host that runs again after it stopped running came back: its views resolve again. */
function hostChange(fields: PackagesFields, host: string): Partial<PackagesFields> {
  if (host === 'running') {
    return fields.hostDown ? { hostDown: false, hostComebacks: fields.hostComebacks + 1 } : {};
  }
  return fields.contributions?.host === 'running' ? { hostDown: true } : {};
}

function contributionsChange(fields: PackagesFields, event: Record<string, unknown>): PackageEventChange {
  const contributions = contributionsOf(event.snapshot);
  if (contributions === null) {
    return ownedNoChange;
  }
  return changed({
    contributions,
    contextKeys: contributions.contextKeys,
    errorStats: contributions.errorStats,
    ...hostChange(fields, contributions.host),
  });
}

function contextChange(fields: PackagesFields, event: Record<string, unknown>): PackageEventChange {
  const keys: Record<string, unknown> = { ...fields.contextKeys };
  for (const [key, value] of Object.entries(contextKeysOf(event.keys))) {
    if (value === null) {
      delete keys[key];
    } else if (key in keys || Object.keys(keys).length < contextKeyLimit) {
      keys[key] = value;
    }
  }
  return changed({ contextKeys: keys });
}

function progressEntry(event: Record<string, unknown>, known: PackageProgressItem | undefined) {
  const entry: PackageProgressItem = {
    progressId: event.progressId as string,
    pkg: text(event.pkg) ? event.pkg : (known?.pkg ?? ''),
    title: text(event.title) ? event.title : (known?.title ?? ''),
    cancellable: typeof event.cancellable === 'boolean' ? event.cancellable : (known?.cancellable ?? false),
    location:
      event.location === 'statusBar' || event.location === 'notification'
        ? event.location
        : (known?.location ?? 'notification'),
  };
  const message = text(event.message) ? event.message : known?.message;
  if (message !== undefined) {
    entry.message = message;
  }
  const percent =
    typeof event.percent === 'number' && Number.isFinite(event.percent)
      ? Math.min(100, Math.max(0, event.percent))
      : known?.percent;
  if (percent !== undefined) {
    entry.percent = percent;
  }
  return entry;
}

function progressChange(fields: PackagesFields, event: Record<string, unknown>): PackageEventChange {
  if (!text(event.progressId)) {
    return ownedNoChange;
  }
  const at = fields.progress.findIndex((item) => item.progressId === event.progressId);
  if (at === -1) {
    if (fields.progress.length >= progressLimit) {
      return ownedNoChange;
    }
    return changed({ progress: [...fields.progress, progressEntry(event, undefined)] });
  }
  const progress = [...fields.progress];
  progress[at] = progressEntry(event, progress[at]);
  return changed({ progress });
}

function uiRequestChange(fields: PackagesFields, event: Record<string, unknown>): PackageEventChange {
  const entry = readPackageUiRequest(event);
  if (
    entry === null ||
    fields.uiRequests.length >= uiRequestLimit ||
    fields.uiRequests.some((known) => known.requestId === entry.requestId)
  ) {
    return ownedNoChange;
  }
  return changed({ uiRequests: [...fields.uiRequests, entry] });
}

function withoutWebview(fields: PackagesFields, webviewId: string): Partial<PackagesFields> {
  const viewWebviews = Object.fromEntries(
    Object.entries(fields.viewWebviews).filter(([, resolved]) => resolved !== webviewId),
  );
  const { [webviewId]: _gone, ...webviewReloads } = fields.webviewReloads;
  return { viewWebviews, webviewReloads };
}

/** Most progress lines one operation keeps; a long sync tells far fewer. */
export const opProgressLineLimit = 64;

/** A line of a running operation's progress, which the desktop tells under the operation's id. */
function operationProgressChange(fields: PackagesFields, event: Record<string, unknown>): PackageEventChange {
  const opId = text(event.opId) ? event.opId : undefined;
  const line = typeof event.text === 'string' ? event.text.slice(0, 1_024) : undefined;
  const index = fields.ops.findIndex((entry) => entry.opId === opId && entry.status === 'running');
  const entry = fields.ops[index];
  if (line === undefined || entry === undefined || entry.lines.length >= opProgressLineLimit) {
    return ownedNoChange;
  }
  const ops = [...fields.ops];
  ops[index] = { ...entry, lines: [...entry.lines, line] };
  return changed({ ops });
}

/** What a PackageEvent changes in the store's fields. */
export function reducePackageEvent(fields: PackagesFields, event: unknown): PackageEventChange {
  if (!isRecord(event) || typeof event.type !== 'string') {
    return notOwned;
  }
  switch (event.type) {
    case 'contributions.changed':
      return contributionsChange(fields, event);
    case 'context.changed':
      return contextChange(fields, event);
    case 'ui.request':
      return uiRequestChange(fields, event);
    case 'ui.request.withdrawn':
      return fields.uiRequests.some((known) => known.requestId === event.requestId)
        ? changed({ uiRequests: fields.uiRequests.filter((known) => known.requestId !== event.requestId) })
        : ownedNoChange;
    case progressStartEvent:
    case progressUpdateEvent:
      return progressChange(fields, event);
    case 'progress.end':
      return fields.progress.some((item) => item.progressId === event.progressId)
        ? changed({ progress: fields.progress.filter((item) => item.progressId !== event.progressId) })
        : ownedNoChange;
    case 'webview.reload': {
      if (!text(event.webviewId)) {
        return ownedNoChange;
      }
      const known = fields.webviewReloads[event.webviewId];
      if (known === undefined && Object.keys(fields.webviewReloads).length >= webviewRecordLimit) {
        return ownedNoChange;
      }
      return changed({ webviewReloads: { ...fields.webviewReloads, [event.webviewId]: (known ?? 0) + 1 } });
    }
    case 'webview.dispose':
      return text(event.webviewId) ? changed(withoutWebview(fields, event.webviewId)) : ownedNoChange;
    case 'operation.progress':
      return operationProgressChange(fields, event);
    default:
      return ownedWebviewEvents.has(event.type) ? ownedNoChange : notOwned;
  }
}
