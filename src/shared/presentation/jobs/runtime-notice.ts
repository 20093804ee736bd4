// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The notices of the local image runtime that a failure text or code carries, with the actions each offers
 * (open a driver page, copy an installation command, reinstall or restart the runtime, open the models or the
 * storage settings), and the change a cloud job's stop reply makes to its Asset Studio job.
 */

export type RuntimeNoticeActionId =
  | 'update-driver'
  | 'learn-more'
  | 'copy-command'
  | 'reinstall-runtime'
  | 'show-logs'
  | 'restart-runtime'
  | 'open-project-models'
  | 'check-package-updates'
  | 'check-app-updates'
  | 'change-storage-location'
  | 'resume-download';

export interface RuntimeNoticeAction {
  id: RuntimeNoticeActionId;
  label: string;
  tooltip: string;
  url?: string;
  command?: string;
}

export type RuntimeNoticeId =
  | 'missing-library'
  | 'cuda-fallback'
  | 'quarantine'
  | 'crash-loop'
  | 'model-blocked'
  | 'cpu-fallback'
  | 'upstream-file-changed'
  | 'smart-app-control'
  | 'disk-full'
  | 'coordinator-newer';

export interface RuntimeNotice {
  id: RuntimeNoticeId;
  actions: RuntimeNoticeAction[];
}

export const gpuDriverPage = 'https://www.nvidia.com/en-us/drivers/';
export const smartAppControlPage =
  'https://support.microsoft.com/en-us/topic/what-is-smart-app-control-285ea03d-fa88-4d56-882e-6698afdb7003';

/** Label and tooltip of each action; the url or command comes from the notice. */
export const runtimeNoticeActionTable: Readonly<
  Record<RuntimeNoticeActionId, { label: string; tooltip: string }>
> = {
  'update-driver': {
    label: 'Update GPU driver',
    tooltip: "Open the graphics card maker's driver page in your browser",
  },
  'learn-more': { label: 'Learn more', tooltip: 'Open the explanation in your browser' },
  'copy-command': {
    label: 'Copy install command',
    tooltip: 'Copy the command that installs the missing library; run it in a terminal yourself',
  },
  'reinstall-runtime': {
    label: 'Reinstall runtime',
    tooltip: 'Download the image runtime again and replace the installed copy',
  },
  'show-logs': { label: 'Show logs', tooltip: "Open the image runtime's log" },
  'restart-runtime': {
    label: 'Restart runtime',
    tooltip: 'Stop every image job on this computer; the runtime starts again with the next one',
  },
  'open-project-models': {
    label: 'Open models',
    tooltip: 'Open the models this project may use in the Packages window',
  },
  'check-package-updates': {
    label: 'Check for package updates',
    tooltip: 'Open the installed packages and check them for updates',
  },
  'check-app-updates': { label: 'Check for app updates', tooltip: 'Check for a newer version of the app' },
  'change-storage-location': {
    label: 'Change storage location',
    tooltip: 'Open Settings to move the model store to a drive with more free space',
  },
  'resume-download': { label: 'Resume download', tooltip: 'Resume the download from its notification' },
};

const noticeActions: Readonly<Record<RuntimeNoticeId, readonly RuntimeNoticeActionId[]>> = {
  'missing-library': ['copy-command'],
  'cuda-fallback': ['update-driver'],
  quarantine: ['reinstall-runtime'],
  'crash-loop': ['show-logs', 'restart-runtime'],
  'model-blocked': ['open-project-models'],
  'cpu-fallback': ['update-driver', 'reinstall-runtime'],
  'upstream-file-changed': ['check-package-updates'],
  'smart-app-control': ['learn-more'],
  'disk-full': ['change-storage-location', 'resume-download'],
  'coordinator-newer': ['check-app-updates'],
};

/** Failure codes of the image runtime, by the notice they raise. */
const noticeCodes: Readonly<Record<string, RuntimeNoticeId>> = {
  missing_library: 'missing-library',
  cuda_fallback: 'cuda-fallback',
  runtime_quarantined: 'quarantine',
  quarantine: 'quarantine',
  crash_loop: 'crash-loop',
  model_blocked: 'model-blocked',
  cpu_fallback: 'cpu-fallback',
  upstream_file_changed: 'upstream-file-changed',
  smart_app_control: 'smart-app-control',
  disk_full: 'disk-full',
  coordinator_newer: 'coordinator-newer',
};

/** Longest failure text read; a runtime's notice says what it needs in far less. */
const noticeTextLimit = 8_192;
/** Longest installation command offered for copying. */
const commandLimit = 512;

/**
 * The package installation command a missing-library text quotes: in backticks or quotes, a package tool's
 * install command and package names only, so what lands on the clipboard is what the text showed and nothing
 * that chains a second command.
 */
const quotedCommand =
  /[`"'“]((?:sudo )?(?:apt-get|apt|dnf|yum|zypper|pacman|apk) (?:install|-S|add)(?: -y| --noconfirm| --yes)*(?: [A-Za-z0-9][A-Za-z0-9+._:-]*)+)[`"'”]/;

const missingLibraryText = /\b(?:cannot open shared object file|missing (?:system )?librar(?:y|ies))\b/i;

function noticeIdOf(text: string, code: string | undefined): RuntimeNoticeId | undefined {
  const normalized = code?.trim().toLowerCase().replace(/-/g, '_');
  if (normalized !== undefined && Object.hasOwn(noticeCodes, normalized)) {
    return noticeCodes[normalized];
  }
  if (missingLibraryText.test(text)) {
    return 'missing-library';
  }
  return undefined;
}

function actionOf(id: RuntimeNoticeActionId, command: string | undefined): RuntimeNoticeAction | undefined {
  const words = runtimeNoticeActionTable[id];
  if (id === 'copy-command') {
    return command === undefined ? undefined : { id, ...words, command };
  }
  if (id === 'update-driver') {
    return { id, ...words, url: gpuDriverPage };
  }
  if (id === 'learn-more') {
    return { id, ...words, url: smartAppControlPage };
  }
  return { id, ...words };
}

/** The runtime notice a failure text and code carry, or nothing. */
export function parseRuntimeNotice(text: unknown, code?: unknown): RuntimeNotice | undefined {
  const body = typeof text === 'string' ? text.slice(0, noticeTextLimit) : '';
  const id = noticeIdOf(body, typeof code === 'string' ? code : undefined);
  if (id === undefined) {
    return undefined;
  }
  const quoted = quotedCommand.exec(body)?.[1];
  const command = quoted !== undefined && quoted.length <= commandLimit ? quoted : undefined;
  const actions = noticeActions[id]
    .map((action) => actionOf(action, command))
    .filter((action): action is RuntimeNoticeAction => action !== undefined);
  return { id, actions };
}

export type CloudJobStopReply = 'cancelled' | 'stopping' | 'not-cancellable' | 'unknown' | 'finished';

export interface StudioJobChange {
  phase?: 'cancelled';
  connection?: 'live';
  finishedAt?: number;
  /** The job's notice: a text, or null to clear it. */
  notice?: string | null;
}

export const stoppingNotice = 'Stopping this job…';
export const notCancellableNotice =
  "This cloud job is already running at the provider and can't be stopped. Its result will still be saved.";
export const stopUnknownNotice =
  "The App couldn't confirm that this job stopped. It may still finish; its result will be saved.";

/** The change a cloud job's stop reply makes to its Studio job; `now` is the time in milliseconds. */
export function cloudJobStopNotice(reply: CloudJobStopReply, now: number = Date.now()): StudioJobChange {
  switch (reply) {
    case 'cancelled':
      return { phase: 'cancelled', connection: 'live', finishedAt: now, notice: null };
    case 'stopping':
      return { notice: stoppingNotice };
    case 'not-cancellable':
      return { notice: notCancellableNotice };
    case 'finished':
      return { notice: null };
    default:
      return { notice: stopUnknownNotice };
  }
}
