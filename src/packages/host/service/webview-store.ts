/**
 * The host service's open package webviews, by webview id: who owns each page, what it may load, its page and
 * title, and the messages for it. Messages wait in the page's queue until the page says it is ready; once
 * delivered they are kept in a short numbered log, so that a client attached to the page can read what it
 * missed and learn when it missed too much. A run's webviews end with the run.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { PackageRpcError } from '../protocol/index.js';
import type { ProjectHostRecord } from './host-record.js';

export type WebviewKind = 'view' | 'panel' | 'window' | 'customEditor' | 'tutorial' | 'sessionTools';

export interface WebviewState {
  visible: boolean;
  active: boolean;
}

export interface WebviewRecord {
  id: string;
  /** The project's key (its absolute, normalised folder). */
  projectPath: string;
  pkg: string;
  kind: WebviewKind;
  /** The view id, panel or editor view type, or tutorial id the page belongs to. */
  contributionId: string;
  context: unknown;
  /** Absolute folders the page may load files from: the package folder first. */
  roots: string[];
  title: string | null;
  html: string;
  ready: boolean;
  queue: unknown[];
  /** The host record and run the page was opened in. */
  record: ProjectHostRecord;
  generation: number;
  /** Names this record of the page: a page opened again under the same id gets a new one. */
  viewInstanceId: string;
  /** Counts changes of the page (its html). */
  revision: number;
  /** Counts the package's requests to show the page. */
  reveal: number;
  state: WebviewState;
  /** The chat a chat tool page belongs to. */
  sessionId?: string;
  /** Delivered messages, numbered from 1; only the newest are kept. */
  log: { sequence: number; message: unknown }[];
  sequence: number;
}

/** Most webviews open at once across projects; past it a new page is refused. */
export const openWebviewLimit = 4_096;
/** Most messages one page holds until it is ready. */
export const webviewQueueLimit = 1_024;
/** Most delivered messages one page keeps for readers that attach later. */
export const webviewLogLimit = 1_024;

/** A page of the project changed; the Kernel's view services wake their readers. */
export type WebviewListener = (webview: WebviewRecord, change: 'message' | 'page' | 'disposed') => void;

export interface WebviewStore {
  create(fields: WebviewFields): WebviewRecord;
  get(id: string): WebviewRecord | undefined;
  /** Removes the record when it is still the open one of its id; answers whether it did. */
  remove(webview: WebviewRecord): boolean;
  ofProject(projectPath: string): WebviewRecord[];
  /** Forgets every webview opened in a run of `record`: called when a run ends, so all are of that run. */
  forgetRun(record: ProjectHostRecord): WebviewRecord[];
  /** Queues the message until the page is ready, else delivers it. */
  post(webview: WebviewRecord, message: unknown): void;
  /** Marks the page ready and delivers what waited, in order. */
  markReady(webview: WebviewRecord): void;
  setHtml(webview: WebviewRecord, html: string): void;
  onChange(listener: WebviewListener): () => void;
}

export interface WebviewFields {
  id?: string;
  projectPath: string;
  pkg: string;
  kind: WebviewKind;
  contributionId: string;
  context: unknown;
  roots: string[];
  title?: string | null;
  html?: string;
  record: ProjectHostRecord;
  sessionId?: string;
}

/** A fresh webview id: 16 lower-case hexadecimal characters, as the desktop restores views by. */
export function newWebviewId(): string {
  return randomBytes(8).toString('hex');
}

export interface WebviewStoreOptions {
  /** Tells the windows of the project (`webview.message`). Default: nobody. */
  emit?: (projectPath: string, type: string, payload: Record<string, unknown>) => void;
}

export function createWebviewStore(options: WebviewStoreOptions = {}): WebviewStore {
  const open = new Map<string, WebviewRecord>();
  const listeners = new Set<WebviewListener>();
  let serial = 0;

  function tell(webview: WebviewRecord, change: 'message' | 'page' | 'disposed'): void {
    for (const listener of listeners) {
      try {
        listener(webview, change);
      } catch {
        // A reader that fails to wake reads again on its own next poll.
      }
    }
  }

  function deliver(webview: WebviewRecord, message: unknown): void {
    webview.sequence += 1;
    webview.log.push({ sequence: webview.sequence, message });
    if (webview.log.length > webviewLogLimit) {
      webview.log.shift();
    }
    options.emit?.(webview.projectPath, 'webview.message', { webviewId: webview.id, message });
    tell(webview, 'message');
  }

  return {
    create(fields) {
      const id = fields.id ?? newWebviewId();
      if (!open.has(id) && open.size >= openWebviewLimit) {
        throw new PackageRpcError(
          'InvalidRequest',
          `Too many package pages are open (${openWebviewLimit}); close one before opening another.`,
        );
      }
      serial += 1;
      const webview: WebviewRecord = {
        id,
        projectPath: resolve(fields.projectPath),
        pkg: fields.pkg,
        kind: fields.kind,
        contributionId: fields.contributionId,
        context: fields.context,
        roots: fields.roots,
        title: fields.title ?? null,
        html: fields.html ?? '',
        ready: false,
        queue: [],
        record: fields.record,
        generation: fields.record.generation,
        viewInstanceId: `${fields.kind}:${serial}`,
        revision: 0,
        reveal: 0,
        state: { visible: false, active: false },
        log: [],
        sequence: 0,
        ...(fields.sessionId === undefined ? {} : { sessionId: fields.sessionId }),
      };
      const replaced = open.get(id);
      open.set(id, webview);
      if (replaced !== undefined) {
        tell(replaced, 'disposed');
      }
      return webview;
    },
    get: (id) => open.get(id),
    remove(webview) {
      if (open.get(webview.id) !== webview) {
        return false;
      }
      open.delete(webview.id);
      tell(webview, 'disposed');
      return true;
    },
    ofProject(projectPath) {
      const key = resolve(projectPath);
      return [...open.values()].filter((webview) => webview.projectPath === key);
    },
    forgetRun(record) {
      const ended = [...open.values()].filter((webview) => webview.record === record);
      for (const webview of ended) {
        open.delete(webview.id);
        tell(webview, 'disposed');
      }
      return ended;
    },
    post(webview, message) {
      if (webview.ready) {
        deliver(webview, message);
        return;
      }
      if (webview.queue.length >= webviewQueueLimit) {
        throw new PackageRpcError(
          'InvalidRequest',
          `The page ${webview.id} is not ready and already holds ${webviewQueueLimit} messages; this one was not queued.`,
        );
      }
      webview.queue.push(message);
    },
    markReady(webview) {
      webview.ready = true;
      const waiting = webview.queue.splice(0);
      for (const message of waiting) {
        deliver(webview, message);
      }
    },
    setHtml(webview, html) {
      webview.html = html;
      webview.revision += 1;
      tell(webview, 'page');
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
