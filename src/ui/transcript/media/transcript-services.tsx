/**
 * What the transcript's rows ask of the window and the desktop: the clipboard, the analytics sender, site and
 * web links, window actions, project file reads, attachment reads, the image viewer, the workspace's file
 * window and the shown-error report. Each member is read from the DesktopApi at the moment of use, so a build
 * without a channel leaves that feature off; a view or a test may hand its own through `TranscriptServicesProvider`.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { openFileWindow as openWorkspaceFile } from '../../workspace/index.js';

/** A project file's bytes as the desktop read them, or why it did not. */
export type PreviewRead =
  | { ok: true; bytes: Uint8Array; size: number; truncated: boolean; mtimeMs?: number }
  | { ok: false; code: string; message: string };

export interface TranscriptServices {
  /** Writes plain text to the system clipboard; rejects on failure. */
  writeClipboard(text: string): Promise<void>;
  /** Hands an analytics event to the desktop without waiting. */
  trackEvent(name: string, props: Record<string, unknown>, sessionId?: string): void;
  /** Opens a page of the service's site by its key ("pricing"). */
  openSiteLink(key: string): void;
  /** Opens an https address in the system browser; any other address is refused here. */
  openExternal(url: string): void;
  /** Runs a window action a card offers ("start-new-session", "open-usage-page", …). */
  runWindowAction(action: string): void;
  /** Reads a file of the window's project, up to `limit` bytes; undefined where the desktop cannot. */
  previewReadFile?: (root: string, path: string, limit: number) => Promise<PreviewRead>;
  /** A sent attachment as a data URL (a thumbnail unless "full"), or null when the file is gone. */
  readAttachmentDataUrl?: (path: string, mode?: 'full') => Promise<string | null>;
  /** One answer per path (at most 512): whether that attachment file still exists. */
  attachmentsExist?: (paths: readonly string[]) => Promise<unknown>;
  /** Opens an image in the desktop's image window. */
  openImageViewer?: (source: string, name: string) => Promise<unknown>;
  /** Opens a project file in the workspace's file window; answers whether it did. */
  openFileWindow(root: string, path: string): void;
  /** Records once that a user-visible error was shown. */
  reportShownError(code: string, area: string, key: string): void;
}

const log = createLogger('ui:transcript');

/** The window event a card's window action is told by when no view took it. */
export const windowActionEvent = 'trov:window-action';

function call(name: string, ...args: unknown[]): Promise<unknown> | undefined {
  const method = desktopMethod(getDesktopApi(), name);
  if (method === undefined) {
    return undefined;
  }
  try {
    return Promise.resolve(method(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

function fireAndForget(name: string, ...args: unknown[]): void {
  call(name, ...args)?.catch((error: unknown) => {
    log.info(`desktop call failed: classification=desktop-call-failed method=${name}`, error);
  });
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) {
    return value;
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  if (Array.isArray(value) && value.every((byte) => typeof byte === 'number')) {
    return Uint8Array.from(value as number[]);
  }
  // A typed array that crossed a channel carrying only JSON arrives as an object keyed by index.
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const length = Object.keys(record).length;
    const bytes = new Uint8Array(length);
    for (let index = 0; index < length; index += 1) {
      const byte = record[index];
      if (typeof byte !== 'number') {
        return undefined;
      }
      bytes[index] = byte;
    }
    return bytes;
  }
  return undefined;
}

/** Reads an answer of `preview:readFile` into its two forms; anything else counts as a failed read. */
export function readPreviewAnswer(answer: unknown): PreviewRead {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.ok === true) {
    const bytes = asBytes(record.bytes);
    if (bytes !== undefined) {
      const read: PreviewRead = {
        ok: true,
        bytes,
        size: typeof record.size === 'number' ? record.size : bytes.byteLength,
        truncated: record.truncated === true,
      };
      if (typeof record.mtimeMs === 'number') {
        read.mtimeMs = record.mtimeMs;
      }
      return read;
    }
  }
  return {
    ok: false,
    code: typeof record.code === 'string' ? record.code : 'io',
    message: typeof record.message === 'string' ? record.message : 'The file could not be read.',
  };
}

// One function per member, so that views keyed on a member's identity do not read again on every draw.
async function readPreviewFile(root: string, path: string, limit: number): Promise<PreviewRead> {
  return readPreviewAnswer(await call('previewReadFile', root, path, limit));
}

async function readAttachment(path: string, mode?: 'full'): Promise<string | null> {
  const answer = await call('readAttachmentDataUrl', ...(mode === undefined ? [path] : [path, mode]));
  return typeof answer === 'string' ? answer : null;
}

function askAttachmentsExist(paths: readonly string[]): Promise<unknown> {
  return call('attachmentsExist', [...paths]) as Promise<unknown>;
}

function openImageViewerWindow(source: string, name: string): Promise<unknown> {
  return call('openImageViewer', source, name) as Promise<unknown>;
}

/** The member when this build's DesktopApi has its method, else undefined (the feature stays off). */
function available<T>(name: string, member: T): T | undefined {
  return desktopMethod(getDesktopApi(), name) === undefined ? undefined : member;
}

/** The services of the shipped window, each through the DesktopApi. */
export const desktopTranscriptServices: TranscriptServices = {
  async writeClipboard(text) {
    const done = call('writeClipboardText', text);
    if (done === undefined) {
      await navigator.clipboard.writeText(text);
      return;
    }
    await done;
  },
  trackEvent(name, props, sessionId) {
    fireAndForget('trackEvent', sessionId === undefined ? { name, props } : { name, props, sessionId });
  },
  openSiteLink(key) {
    fireAndForget('openSiteLink', key);
  },
  openExternal(url) {
    if (!/^https:\/\//i.test(url)) {
      log.info(`link refused: classification=link-not-https`);
      return;
    }
    fireAndForget('openExternal', url);
  },
  runWindowAction(action) {
    // The usage page is the desktop's to open; the other actions belong to the view around the rows (the pane
    // hands its own `runWindowAction`), which hears them as this window event otherwise.
    if (action === 'open-usage-page' && desktopMethod(getDesktopApi(), 'openUsagePage') !== undefined) {
      fireAndForget('openUsagePage');
      return;
    }
    globalThis.dispatchEvent(new CustomEvent(windowActionEvent, { detail: { action } }));
  },
  get previewReadFile() {
    return available('previewReadFile', readPreviewFile);
  },
  get readAttachmentDataUrl() {
    return available('readAttachmentDataUrl', readAttachment);
  },
  get attachmentsExist() {
    return available('attachmentsExist', askAttachmentsExist);
  },
  get openImageViewer() {
    return available('openImageViewer', openImageViewerWindow);
  },
  openFileWindow(root, path) {
    openWorkspaceFile({ root, path });
  },
  reportShownError(code, area, key) {
    log.info(`error shown: classification=error-shown code=${code} area=${area} key=${key}`);
  },
};

const TranscriptServicesContext = createContext<TranscriptServices>(desktopTranscriptServices);

/** Hands the rows below other services; members not given fall back to the desktop's. */
export function TranscriptServicesProvider(props: {
  services: Partial<TranscriptServices>;
  children?: ReactNode;
}) {
  const { services, children } = props;
  const value = useMemo(() => {
    // Own properties shadow the desktop's members, getters included, which a plain assignment could not.
    const merged = Object.create(desktopTranscriptServices) as TranscriptServices;
    for (const [key, member] of Object.entries(services)) {
      Object.defineProperty(merged, key, { value: member, enumerable: true });
    }
    return merged;
  }, [services]);
  return <TranscriptServicesContext.Provider value={value}>{children}</TranscriptServicesContext.Provider>;
}

export function useTranscriptServices(): TranscriptServices {
  return useContext(TranscriptServicesContext);
}

/** The open project's folder for the rows: the pane's project, else none. */
const ProjectRootContext = createContext<string | null>(null);

export function ProjectRootProvider(props: { root: string | null; children?: ReactNode }) {
  return <ProjectRootContext.Provider value={props.root}>{props.children}</ProjectRootContext.Provider>;
}

/** The working directory of the window's open project, or null without one. */
export function useProjectRoot(): string | null {
  return useContext(ProjectRootContext);
}
