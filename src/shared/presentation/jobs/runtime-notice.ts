// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The notices of the local image runtime that a failure text or code carries, with the actions each offers
 * (open a driver page, copy an installation command, reinstall or restart the runtime, open the models or the
 * storage settings), the request to the chat agent that keeps a local model loaded or unloads it, and the change
 * a cloud job's stop reply makes to its Asset Studio job.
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

/** The kinds of runtime notice; background processes raise them and windows draw them from this one table. */
export type RuntimeNoticeKind =
  | 'linux-missing-library'
  | 'cuda-fallback'
  | 'quarantine'
  | 'crash-loop'
  | 'model-blocked'
  | 'cpu-fallback'
  | 'upstream-file-changed'
  | 'smart-app-control'
  | 'disk-full'
  | 'coordinator-newer';

/** The notice ids a failure reader answers: the kinds themselves. */
export type RuntimeNoticeId = RuntimeNoticeKind;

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

const noticeActions: Readonly<Record<RuntimeNoticeKind, readonly RuntimeNoticeActionId[]>> = {
  'linux-missing-library': ['copy-command'],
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

/** Earlier names of a kind that notices raised before still carry. */
const kindAliases: Readonly<Record<string, RuntimeNoticeKind>> = {
  'missing-library': 'linux-missing-library',
};

/** Failure codes of the image runtime, by the notice they raise. */
const noticeCodes: Readonly<Record<string, RuntimeNoticeKind>> = {
  missing_library: 'linux-missing-library',
  linux_missing_library: 'linux-missing-library',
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

/** Every text between two backticks, in order. */
const backticked = /`([^`]*)`/g;
const installLead = 'sudo apt install ';
/**
 * What may follow the install command's lead: package names alone, so what lands on the clipboard installs
 * packages and chains no second command (no `;`, `|`, `$`, redirections or quotes can appear in a name).
 */
const packageNames = /^[A-Za-z0-9][A-Za-z0-9+._:-]*(?: [A-Za-z0-9][A-Za-z0-9+._:-]*)*$/;

const missingLibraryText = /\b(?:cannot open shared object file|missing (?:system )?librar(?:y|ies))\b/i;

/** The install command a missing-library text writes between backticks: the first that begins the lead. */
function installCommandOf(text: string): string | undefined {
  for (const match of text.slice(0, noticeTextLimit).matchAll(backticked)) {
    const quoted = match[1] as string;
    if (quoted.startsWith(installLead)) {
      const names = quoted.slice(installLead.length);
      return packageNames.test(names) && quoted.length <= commandLimit ? quoted : undefined;
    }
  }
  return undefined;
}

function kindOf(kind: unknown): RuntimeNoticeKind | undefined {
  if (typeof kind !== 'string') {
    return undefined;
  }
  if (Object.hasOwn(noticeActions, kind)) {
    return kind as RuntimeNoticeKind;
  }
  return Object.hasOwn(kindAliases, kind) ? kindAliases[kind] : undefined;
}

function noticeIdOf(text: string, code: string | undefined): RuntimeNoticeKind | undefined {
  const normalized = code?.trim().toLowerCase().replace(/-/g, '_');
  if (normalized !== undefined && Object.hasOwn(noticeCodes, normalized)) {
    return noticeCodes[normalized];
  }
  if (missingLibraryText.test(text)) {
    return 'linux-missing-library';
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

/** The actions a notice of `kind` with `text` offers, in order; none for a kind this table does not know. */
export function runtimeNoticeActions(kind: unknown, text: unknown): RuntimeNoticeAction[] {
  const known = kindOf(kind);
  if (known === undefined) {
    return [];
  }
  const command =
    known === 'linux-missing-library' && typeof text === 'string' ? installCommandOf(text) : undefined;
  return noticeActions[known]
    .map((action) => actionOf(action, command))
    .filter((action): action is RuntimeNoticeAction => action !== undefined);
}

/** The runtime notice a failure text and code carry, or nothing. */
export function parseRuntimeNotice(text: unknown, code?: unknown): RuntimeNotice | undefined {
  const body = typeof text === 'string' ? text.slice(0, noticeTextLimit) : '';
  const id = noticeIdOf(body, typeof code === 'string' ? code : undefined);
  return id === undefined ? undefined : { id, actions: runtimeNoticeActions(id, body) };
}

/** The model a residency instruction names, as the models view shows it. */
export interface ResidencyTarget {
  model: unknown;
  deploymentId: unknown;
  generation: unknown;
}

/**
 * The request a person copies to the chat agent to keep an exact local model loaded or unload it. It asks the
 * agent to find the model again rather than trust the copied ids, and it is never an approval itself.
 */
export function residencyInstruction(target: ResidencyTarget, mode: 'keep' | 'unload'): string {
  const lead =
    mode === 'keep'
      ? 'Keep this exact local model loaded using the supported residency policy'
      : 'Unload this exact local model';
  const cleanup =
    mode === 'unload'
      ? 'If normal discovery no longer contains this model, list model_residency_job status without intentId and select only its exact retainedPolicies cleanupOnly identity; request demand-only cleanup through the existing approval flow. '
      : '';
  return (
    `${lead} in the current project: ${JSON.stringify(target.model)}. Discover and revalidate its current native ` +
    `deployment; the observed deployment was ${JSON.stringify(target.deploymentId)}, generation ` +
    `${JSON.stringify(target.generation)}. ${cleanup}Use the existing model management plan and ask for my ` +
    'approval before applying it. Do not substitute another model or treat this copied request as approval.'
  );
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
