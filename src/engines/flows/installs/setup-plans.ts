/**
 * What a window shows before the person installs an engine's plugin or opens its editor: the editor's presence,
 * the toolchain, and the package's install and open plans, each bounded. A read that fails leaves its part out;
 * the plan itself never fails.
 */
import type { EnginePackage, EnginePlan } from '../../contract/index.js';
import { type EngineUserAnswer, pickEngineUserAnswer } from './user-answer.js';

export interface EngineSetupPlan {
  downloads: Array<{ label: string; bytes?: number; estimated?: true }>;
  projectEdits: Array<{ file: string; change: string; bytes?: number }>;
  notice?: string;
  gitIgnore?: { entry: string; inRepository: boolean };
  blocked?: EngineUserAnswer & { refusal?: string };
  withoutAgentTools?: EngineUserAnswer;
}

export interface EngineSetupState {
  engine: string;
  editor: {
    presence: 'open' | 'not-open' | 'unknown';
    installed?: boolean;
    installable?: true;
    /** Present only when the open editor must restart to load the plugin. */
    needsRestart?: true;
  };
  toolchains: Array<{ name: string; present: boolean } & EngineUserAnswer>;
  install?: EngineSetupPlan;
  open?: EngineSetupPlan;
}

export const planListLimit = 16;
const labelLimit = 256;
const fileLimit = 4_096;
const changeLimit = 1_024;
const noticeLimit = 1_024;
const entryLimit = 256;

/** The toolchain each engine needs before its editor opens; engines without one have no row. */
export const engineToolchainNames: Readonly<Record<string, string>> = {
  unity: 'Unity Editor',
  godot: 'Godot',
  unreal: 'Unreal Engine',
  brutal: '.NET SDK',
};

export const unityBeforeInstallNotice =
  'Unity is open: after the install it shows a notice about a scoped registry. Click Close and the plugin loads.';
export const unityAfterInstallNotice =
  'Installed. Switch to Unity: it shows a notice about a scoped registry, click Close and the plugin loads.';
export const unrealBeforeInstallRestartNotice =
  'Unreal Editor is open: it loads the plugin after a restart. Restart Unreal in the App when the install is done.';
export const unrealBeforeInstallNotice =
  'Unreal Editor is open: it loads the plugin after a restart. Quit Unreal when the install is done, then click Open Editor.';
export const unrealAfterInstallNotice = 'Installed. Restart Unreal to load the plugin.';
export const unrealUpdateWhileOpenNotice = 'Close Unreal Editor to update the plugin.';

/** Restarting Unreal from the app needs the editor's close ask, which only Windows and macOS builds carry. */
export function unrealRestartSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * NaN, infinities and values that are not numbers become undefined, which lets the callers drop
 * the field. A finite value is rounded, so 1023.6 gives 1024, and 0 stays 0 as a real size.
 */
function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

/** A bounded copy of a package plan. */
export function boundedSetupPlan(plan: EnginePlan): EngineSetupPlan {
  // Each list is cut before it is mapped, so entries past the limit are never read: of 20
  // downloads the first 16 are copied, in the package's order.
  const bounded: EngineSetupPlan = {
    downloads: plan.downloads.slice(0, planListLimit).map((download) => {
      const bytes = whole(download.bytes);
      return {
        label: download.label.slice(0, labelLimit),
        ...(bytes === undefined ? {} : { bytes }),
        ...(download.estimated === true ? { estimated: true as const } : {}),
      };
    }),
    projectEdits: plan.projectEdits.slice(0, planListLimit).map((edit) => {
      const bytes = whole(edit.bytes);
      return {
        file: edit.file.slice(0, fileLimit),
        change: edit.change.slice(0, changeLimit),
        ...(bytes === undefined ? {} : { bytes }),
      };
    }),
  };
  // Read through an untyped view and checked at run time, so a notice that is not a string is
  // dropped before `slice` is called on it.
  const fields = plan as Record<string, unknown>;
  if (typeof fields.notice === 'string') {
    bounded.notice = fields.notice.slice(0, noticeLimit);
  }
  if (plan.gitIgnore !== undefined) {
    bounded.gitIgnore = {
      entry: plan.gitIgnore.entry.slice(0, entryLimit),
      inRepository: plan.gitIgnore.inRepository === true,
    };
  }
  if (plan.blocked !== undefined) {
    const refusal = (plan.blocked as Record<string, unknown>).refusal;
    // `blocked` is set even when no usable field is left in it. An empty object still means
    // blocked, because the later checks compare it with undefined and do not look for a message.
    // `refusal` is added separately since `pickEngineUserAnswer` does not copy it.
    bounded.blocked = {
      ...pickEngineUserAnswer(plan.blocked),
      ...(typeof refusal === 'string' ? { refusal } : {}),
    };
  }
  if (plan.withoutAgentTools !== undefined) {
    bounded.withoutAgentTools = pickEngineUserAnswer(plan.withoutAgentTools);
  }
  return bounded;
}

/**
 * Takes a function instead of a promise so that a read which throws before returning its promise
 * is caught too. Undefined covers three cases the caller cannot tell apart: no such read, a failed
 * read, and a read that answered undefined.
 */
async function settled<Value>(read: (() => Promise<Value>) | undefined): Promise<Value | undefined> {
  if (read === undefined) {
    return undefined;
  }
  try {
    // The `await` must stay: returning the bare promise would let its rejection pass the catch
    // below.
    return await read();
  } catch {
    return undefined;
  }
}

export interface SetupPlanOptions {
  /** The hint when the Unity version the project names is not installed here, as the answer that blocks the open. */
  missingUnityEditor?: (projectPath: string) => Promise<EngineUserAnswer | undefined>;
}

export async function planEngineSetup(
  engine: string,
  projectPath: string,
  enginePackage: EnginePackage,
  options: SetupPlanOptions = {},
): Promise<EngineSetupState> {
  // The reads run side by side, and since `settled` turns a rejection into undefined, one failure
  // cannot discard the other answers. The names on the left follow the order of the calls, so both
  // must change together.
  const [availability, presence, pluginPlan, editorPlan, missingUnity] = await Promise.all([
    settled(() => enginePackage.editor.availability()),
    settled(() => enginePackage.editor.diagnose(projectPath)),
    settled(
      enginePackage.plugin.plan === undefined
        ? undefined
        : () => enginePackage.plugin.plan?.(projectPath) ?? Promise.resolve(undefined),
    ),
    settled(
      enginePackage.editor.plan === undefined
        ? undefined
        : () => enginePackage.editor.plan?.(projectPath) ?? Promise.resolve(undefined),
    ),
    settled(
      engine === 'unity' && options.missingUnityEditor !== undefined
        ? () => options.missingUnityEditor?.(projectPath) ?? Promise.resolve(undefined)
        : undefined,
    ),
  ]);
  let open = editorPlan === undefined ? undefined : boundedSetupPlan(editorPlan);
  if (missingUnity !== undefined) {
    // The missing Unity version replaces a block the editor's own plan may carry, but keeps that
    // plan's downloads and edits. Without a plan, empty lists stand in so that the block can still
    // be shown.
    open = { ...(open ?? { downloads: [], projectEdits: [] }), blocked: missingUnity };
  }
  const openDownloads = open?.downloads.length ?? 0;
  // An editor counts as installed only when opening it needs no download: availability that says
  // installed plus one open download gives false. Undefined means availability could not be read,
  // and the field is then left out of the state.
  const installed =
    missingUnity !== undefined
      ? false
      : availability === undefined
        ? undefined
        : availability.installed && openDownloads === 0;
  // Either the package says so, or the open plan has downloads and nothing blocks it. The second
  // way also works when availability could not be read, since undefined is not true.
  const installable =
    installed !== true &&
    (availability?.installable === true || (openDownloads > 0 && open?.blocked === undefined));
  const toolchains: EngineSetupState['toolchains'] = [];
  const toolchain = engineToolchainNames[engine];
  if (toolchain !== undefined && availability !== undefined) {
    // This differs from `installed` above: an editor reported as installed is present here even
    // while its open plan has downloads. One that is merely installable counts as present when a
    // plan was read, has nothing to download and is not blocked.
    const present =
      availability.installed ||
      (availability.installable === true &&
        open !== undefined &&
        open.downloads.length === 0 &&
        open.blocked === undefined);
    const entry: EngineSetupState['toolchains'][number] = { name: toolchain, present };
    // The block's message and actions explain the toolchain row only when the editor is neither
    // installed nor installable. The picked fields do not overlap with `name` and `present`, so
    // the assignment cannot overwrite them.
    if (!availability.installed && availability.installable !== true && open?.blocked !== undefined) {
      Object.assign(entry, pickEngineUserAnswer(open.blocked));
    }
    toolchains.push(entry);
  }
  const state: EngineSetupState = {
    engine,
    editor: {
      presence: presence?.state ?? 'unknown',
      ...(installed === undefined ? {} : { installed }),
      ...(installable ? { installable: true as const } : {}),
    },
    toolchains,
  };
  if (pluginPlan !== undefined) {
    state.install = boundedSetupPlan(pluginPlan);
  }
  if (open !== undefined) {
    state.open = open;
  }
  return state;
}

/** The install plan adjusted for an editor that is open while the plugin goes in. */
export function applyOpenEditorNotices(
  engine: string,
  state: EngineSetupState,
  facts: { unityScopedRegistryPresent?: boolean; unrealPluginOutdated?: boolean; platform?: NodeJS.Platform },
): EngineSetupState {
  // An 'unknown' presence is treated like a closed editor. An install that is already blocked
  // keeps its own reason, which the Unreal update block below would otherwise replace.
  if (
    state.editor.presence !== 'open' ||
    state.install === undefined ||
    state.install.blocked !== undefined
  ) {
    return state;
  }
  // A shallow copy is enough, because only the top-level `notice` and `blocked` are set below and
  // the caller's state stays unchanged.
  const install = { ...state.install };
  // Tested before the general Unreal case, which would only add a restart notice and leave the
  // update unblocked.
  if (engine === 'unreal' && facts.unrealPluginOutdated === true) {
    install.blocked = { userMessage: unrealUpdateWhileOpenNotice };
  } else if (engine === 'unity') {
    // Only a definite true skips the notice, so an unknown registry state still announces it. When
    // skipped, a notice from the package's own plan stays.
    if (facts.unityScopedRegistryPresent !== true) {
      install.notice = unityBeforeInstallNotice;
    }
  } else if (engine === 'unreal') {
    install.notice = unrealRestartSupported(facts.platform)
      ? unrealBeforeInstallRestartNotice
      : unrealBeforeInstallNotice;
  } else {
    return state;
  }
  return { ...state, install };
}
