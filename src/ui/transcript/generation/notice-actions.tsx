/**
 * The actions a runtime notice of the local image runtime offers, run for the person: open a driver page,
 * copy an installation command (never run it), reinstall, restart or show the logs of the image runtime,
 * check for updates, open the models or the storage settings. An action never throws: its outcome is a text.
 */
import { useEffect, useRef, useState } from 'react';
import { parseRuntimeNotice, type RuntimeNotice, type RuntimeNoticeAction } from '../../../shared/neutral.js';
import { desktopMethod, getDesktopApi, settingsOverlayStore } from '../../shell/index.js';
import { getPackagesBridge, type PackagesBridge } from '../cards/index.js';

export type ActionOutcome = { ok: true; message?: string } | { ok: false; error: string };

export const unavailableOutsideApp = 'Unavailable outside the app.';
export const resumeFromNotification = 'Resume the download from its notification.';

/** Where the actions open the Packages window and the Settings overlay; the window fills these in. */
export interface NoticeActionPlaces {
  openPackagesWindow(listTab: 'images' | 'installed'): void;
  setModelsView(view: 'all' | 'computer'): void;
  openSettings(section?: string): void;
}

const windowEvent = 'trov:window-action';

/**
 * By default the Packages window's places are told as window events, for the views that own that window to take;
 * the Settings overlay opens through the window's overlay store.
 */
const defaultPlaces: NoticeActionPlaces = {
  openPackagesWindow: (listTab) =>
    window.dispatchEvent(new CustomEvent(windowEvent, { detail: { action: 'open-packages', listTab } })),
  setModelsView: (view) =>
    window.dispatchEvent(new CustomEvent(windowEvent, { detail: { action: 'set-models-view', view } })),
  openSettings: (section) => settingsOverlayStore.getState().setOpen(true, null, section),
};

export interface RunNoticeActionOptions {
  bridge?: () => PackagesBridge | undefined;
  places?: NoticeActionPlaces;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

async function imageModelsAction(bridge: PackagesBridge | undefined, kind: string): Promise<ActionOutcome> {
  if (bridge === undefined) {
    return { ok: false, error: unavailableOutsideApp };
  }
  const reply = (await bridge.invoke('packages:imageModelsAction', { kind })) as {
    ok?: unknown;
    error?: unknown;
    message?: unknown;
  } | null;
  if (reply?.ok === true) {
    return typeof reply.message === 'string' ? { ok: true, message: reply.message } : { ok: true };
  }
  return {
    ok: false,
    error: typeof reply?.error === 'string' ? reply.error : 'The image runtime did not answer.',
  };
}

function isHttps(url: string | undefined): url is string {
  if (url === undefined) {
    return false;
  }
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Runs one action of a runtime notice; answers its outcome, or nothing for an id it does not know. */
export async function runRuntimeNoticeAction(
  action: RuntimeNoticeAction,
  options: RunNoticeActionOptions = {},
): Promise<ActionOutcome | undefined> {
  const bridge = (options.bridge ?? getPackagesBridge)();
  const places = options.places ?? defaultPlaces;
  const api = getDesktopApi();
  try {
    switch (action.id) {
      case 'update-driver':
      case 'learn-more': {
        const open = desktopMethod(api, 'openExternal');
        // Only a secure web address leaves the app: a notice's address is outside input.
        if (open === undefined || !isHttps(action.url)) {
          return { ok: false, error: unavailableOutsideApp };
        }
        await open(action.url);
        return { ok: true };
      }
      case 'copy-command': {
        const write = desktopMethod(api, 'writeClipboardText');
        if (write === undefined || action.command === undefined || action.command === '') {
          return { ok: false, error: unavailableOutsideApp };
        }
        await write(action.command);
        return { ok: true, message: 'Copied.' };
      }
      case 'reinstall-runtime':
      case 'show-logs':
        return await imageModelsAction(bridge, action.id);
      case 'restart-runtime':
        // Restarting is stopping everything: the runtime starts again with the next job.
        return await imageModelsAction(bridge, 'stop-all');
      case 'open-project-models':
        places.setModelsView('all');
        places.openPackagesWindow('images');
        return { ok: true };
      case 'check-package-updates': {
        if (bridge === undefined) {
          return { ok: false, error: unavailableOutsideApp };
        }
        // The window opens first, so it stands even when the check fails.
        places.openPackagesWindow('installed');
        const started = await bridge.invoke('packages:checkForUpdates');
        return {
          ok: true,
          message: started === true ? 'Checking packages for updates…' : 'Every package is up to date.',
        };
      }
      case 'check-app-updates': {
        const check = desktopMethod(api, 'checkForUpdates');
        if (check === undefined) {
          return { ok: false, error: unavailableOutsideApp };
        }
        const started = await check();
        return started === false || (started as { started?: unknown } | null)?.started === false
          ? { ok: false, error: "In-app updates aren't available in this build." }
          : { ok: true, message: 'Checking for an app update…' };
      }
      case 'change-storage-location':
        // No section: the overlay opens where the storage settings are.
        places.openSettings();
        return { ok: true };
      case 'resume-download':
        return { ok: false, error: resumeFromNotification };
      default:
        return undefined;
    }
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function ImageMessageActions({
  notice,
  leaveOut = new Set<string>(),
}: {
  notice: RuntimeNotice;
  leaveOut?: ReadonlySet<string>;
}) {
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<ActionOutcome | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const actions = notice.actions.filter((action) => !leaveOut.has(action.id));
  if (actions.length === 0) {
    return null;
  }
  const run = async (action: RuntimeNoticeAction) => {
    if (running) {
      return;
    }
    setRunning(true);
    const result = await runRuntimeNoticeAction(action);
    if (alive.current) {
      setRunning(false);
      if (result !== undefined) {
        setOutcome(result);
      }
    }
  };
  return (
    <div className="trov-notice-actions">
      {actions.map((action) => (
        <button
          key={action.id}
          type="button"
          className="trov-small-button"
          disabled={running}
          data-tooltip={action.tooltip}
          onClick={() => void run(action)}
        >
          {action.label}
        </button>
      ))}
      {outcome === undefined ? null : (
        <span className="trov-outcome" data-ok={outcome.ok ? '' : undefined} role="status">
          {outcome.ok ? (outcome.message ?? '') : outcome.error}
        </span>
      )}
    </div>
  );
}

/** A failure or note of a job: its first line, further lines in a scrolling block, and the notice's actions. */
export function ImageMessageText({
  text,
  code,
  tone,
}: {
  text: string;
  code?: string;
  tone?: 'alert' | 'caution';
}) {
  const [first, ...rest] = text.split('\n');
  const notice = parseRuntimeNotice(text, code);
  return (
    <div className="trov-image-message" data-tone={tone}>
      <div>{first}</div>
      {rest.length === 0 ? null : <pre className="trov-image-message__more">{rest.join('\n')}</pre>}
      {notice === undefined ? null : <ImageMessageActions notice={notice} />}
    </div>
  );
}
