// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The sheets the window shows before a step that changes a project: what the step changes, where, and how much it
 * downloads, with the confirming button and, where it applies, the .gitignore checkbox. Static sheets per engine,
 * and sheets made from the plan the host reports for the next step. Every builder is a pure function of its
 * arguments and the engine table; the host's plan is outside input, so every field is checked before it is used.
 */
import type { IssueAction } from './engine-notices.js';

/**
 * One row of a sheet. The size is finished text, either a fixed phrase such as "about 20 MB" or
 * the output of formatSize, so it can't be summed; totals are taken from a plan's byte counts
 * before they are formatted.
 */
export interface SheetItem {
  where: string;
  what: string;
  size?: string;
}

/**
 * The checked field is the state the checkbox starts in, taken from the plan's inRepository flag
 * by gitIgnoreOption.
 */
export interface GitIgnoreOption {
  label: string;
  tooltip: string;
  checked: boolean;
}

/**
 * Optional parts that don't apply are left out as keys by the builders below, not set to
 * undefined, so keep to the conditional spreads when adding a field.
 */
export interface SetupSheet {
  title: string;
  intro: string;
  confirmLabel: string;
  items: readonly SheetItem[];
  itemsTitle?: string;
  gitNote?: string;
  build?: string;
  option?: GitIgnoreOption;
  notice?: string;
}

export type AskAgentRequest = { kind: 'ask-agent'; label: string; prompt: string };

/** The host's plan of a step, as the window receives it; read through `planOf`. */
export interface EngineSetupPlan {
  downloads: ReadonlyArray<{ label: string; bytes?: number; estimated?: boolean }>;
  projectEdits: ReadonlyArray<{ file: string; change: string; bytes?: number }>;
  notice?: string;
  gitIgnore?: { entry: string; inRepository: boolean };
  /**
   * The actions stay unknown here because planOf checks no more than that they form an array.
   * askAgentRequestOf checks each entry before using it.
   */
  blocked?: { userMessage?: string; userActions?: readonly unknown[] };
  withoutAgentTools?: { userMessage?: string; userActions?: readonly unknown[] };
}

/** Most rows of a plan a sheet lists; a longer plan is outside input gone wrong, not a longer sheet. */
export const planRowLimit = 32;
/** Longest text of one plan field a sheet shows. */
export const planTextLimit = 512;

/**
 * One object shared by several sheets, hence frozen. Its fields are plain strings, so a shallow
 * freeze is enough.
 */
const commonItem: SheetItem = Object.freeze({
  where: 'Your chats',
  what: 'Nothing is sent anywhere: the agent reaches the editor only on this computer',
});

/**
 * The phrase completes the install intro in pluginSheet. BRUTAL has no entry because its case
 * there writes an intro of its own.
 */
const pluginWhat: Readonly<Record<string, string>> = Object.freeze({
  unity: 'read the scene, run the editor tools and see the console',
  unreal: 'read levels and Blueprints, run the editor tools and see the output log',
  godot: 'read scenes, run the editor tools and see the output',
});

const unrealBuildNote =
  'Unreal builds the plugin the first time it opens the project with it. That takes 1 to 5 minutes, once.';

function verbOf(update: boolean): string {
  return update ? 'Update' : 'Install';
}

/**
 * Picks the fixed sheet by engine id and gives undefined for an id without a case. The update flag
 * changes the verb and, except for BRUTAL, the intro; the rows stay the same. For example,
 * ('godot', true) is titled "Update the Godot plugin" and its button reads "Update".
 */
export function pluginSheet(engine: string, update: boolean): SetupSheet | undefined {
  const verb = verbOf(update);
  const intro = update
    ? 'A newer Kestrune plugin replaces the one in this project.'
    : `The plugin lets the agent work inside your editor: ${pluginWhat[engine] ?? 'use the editor tools'}.`;
  switch (engine) {
    case 'unity':
      return {
        title: `${verb} the Unity plugin`,
        intro,
        confirmLabel: verb,
        items: [
          {
            where: 'Packages/manifest.json',
            what: 'Adds the com.vantorel.unity.plexa package and the OpenUPM registry it comes from',
          },
          {
            where: 'Assets/Plugins/NuGet/',
            what: 'Libraries the plugin needs, added by Unity when it loads the plugin',
            size: 'about 20 MB',
          },
          {
            where: 'UserSettings/Kestrune-Config.json',
            what: "This computer's connection key. Keep UserSettings/ out of git",
          },
          commonItem,
          {
            where: 'This computer',
            what: "The plugin's local server, downloaded by Unity from GitHub on its first start",
            size: 'about 40 MB, once',
          },
        ],
        gitNote:
          'Commit manifest.json to share the plugin with your team. The package itself is downloaded by Unity.',
      };
    case 'unreal':
      return {
        title: `${verb} the Unreal plugin`,
        intro,
        confirmLabel: verb,
        items: [
          {
            where: 'Plugins/UnrealPlexa/',
            what: "The plugin's source and its connection helper",
            size: 'about 1.1 GB after the first build',
          },
          commonItem,
        ],
        build: unrealBuildNote,
        gitNote:
          'It is not added to .gitignore. Add Plugins/UnrealPlexa/ there to keep it out of your repository.',
      };
    case 'godot':
      return {
        title: `${verb} the Godot plugin`,
        intro,
        confirmLabel: verb,
        items: [
          { where: 'addons/godot_plexa/', what: 'The plugin, enabled in project.godot', size: 'about 3 MB' },
          commonItem,
        ],
        gitNote:
          'Its editor tools need a C# (.NET) Godot project. In a GDScript project your chat works without them.',
      };
    case 'brutal':
      return {
        title: `${verb} the BRUTAL package`,
        intro: 'The package lets the agent see and drive your running game.',
        confirmLabel: verb,
        items: [
          { where: 'Your .csproj', what: 'Adds the com.Vantorel.Brutal.Plexa package reference' },
          commonItem,
        ],
      };
    default:
      return undefined;
  }
}

export interface OpenOrPlaySheet {
  rememberPerProject: boolean;
  sheet: SetupSheet;
}

/**
 * Godot gets its sheet whatever firstPlay says, while BRUTAL gets one on the first Play alone:
 * ('brutal', false) gives undefined, as does any other engine.
 */
export function openOrPlaySheet(engine: string, firstPlay: boolean): OpenOrPlaySheet | undefined {
  if (engine === 'godot') {
    return {
      rememberPerProject: true,
      sheet: {
        title: 'Open the Godot editor',
        intro:
          'Opens the project in Godot. The app downloads the editor first if this computer does not have it.',
        confirmLabel: 'Open Editor',
        items: [
          { where: 'This computer', what: 'The Godot editor this project needs, if it is not here yet' },
          { where: '.godot/', what: "Godot's cache, created when it first opens the project" },
        ],
        gitNote: "Add .godot/ to .gitignore if it isn't there yet.",
      },
    };
  }
  if (engine === 'brutal' && firstPlay) {
    return {
      rememberPerProject: false,
      sheet: {
        title: 'Play the game',
        intro: 'The first Play builds your game and connects it to the agent.',
        confirmLabel: 'Continue',
        items: [
          { where: 'Your .csproj', what: 'Adds the com.Vantorel.Brutal.Plexa package reference' },
          {
            where: 'This computer',
            what: ".NET 10 SDK, if it isn't installed yet",
            size: 'about 200 MB, once',
          },
          commonItem,
        ],
      },
    };
  }
  return undefined;
}

/**
 * Blank text counts as absent, so callers need a single test for undefined. Trimming comes before
 * the cut, so leading spaces don't use up the 512 characters.
 */
function planText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, planTextLimit) : undefined;
}

/**
 * Zero is a valid count. Negative numbers, fractions, NaN and values beyond the safe integer range
 * give undefined, which later leaves the size off the row instead of showing a wrong one.
 */
function byteCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * An object with neither field usable still gives an empty object, not undefined. Code that reads
 * blocked or withoutAgentTools must therefore test userMessage, not just the object's presence.
 */
function userTextOf(value: unknown): EngineSetupPlan['blocked'] {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const userMessage = planText(record.userMessage);
  return {
    ...(userMessage === undefined ? {} : { userMessage }),
    ...(Array.isArray(record.userActions) ? { userActions: record.userActions } : {}),
  };
}

/** The host's plan checked field by field; nothing when it is no plan at all. */
export function planOf(value: unknown): EngineSetupPlan | undefined {
  // Any object passes this test, even an empty one: {} becomes a plan with two empty lists, while
  // null or a string gives undefined. Callers tell "no plan" from "a plan with nothing in it" by
  // this difference.
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  // Anything but an array counts as no rows. The cut comes before the rows are checked, so
  // malformed rows use up places too: if the first 32 of 40 rows are bad, none is kept.
  const rows = (given: unknown) => (Array.isArray(given) ? given.slice(0, planRowLimit) : []);
  const downloads: Array<EngineSetupPlan['downloads'][number]> = [];
  for (const row of rows(record.downloads)) {
    // A row may be null or a primitive, hence the optional access. Once a label has been read the
    // row can't be null, so the plain reads of bytes and estimated below can't throw.
    const label = planText((row as { label?: unknown } | null)?.label);
    if (label !== undefined) {
      const bytes = byteCount((row as { bytes?: unknown }).bytes);
      downloads.push({
        label,
        ...(bytes === undefined ? {} : { bytes }),
        ...((row as { estimated?: unknown }).estimated === true ? { estimated: true } : {}),
      });
    }
  }
  const projectEdits: Array<EngineSetupPlan['projectEdits'][number]> = [];
  for (const row of rows(record.projectEdits)) {
    const file = planText((row as { file?: unknown } | null)?.file);
    const change = planText((row as { change?: unknown } | null)?.change);
    // An edit needs both its file and its change, as they become the two columns of a row; one
    // without the other is dropped. A bad byte count drops only the size.
    if (file !== undefined && change !== undefined) {
      const bytes = byteCount((row as { bytes?: unknown }).bytes);
      projectEdits.push({ file, change, ...(bytes === undefined ? {} : { bytes }) });
    }
  }
  const notice = planText(record.notice);
  // The cast checks nothing at run time. The checks are planText on the entry and the comparison
  // with true below, so a value such as "yes" for inRepository reads as false.
  const ignore = record.gitIgnore as { entry?: unknown; inRepository?: unknown } | null | undefined;
  const entry = planText(ignore?.entry);
  const blocked = userTextOf(record.blocked);
  const withoutAgentTools = userTextOf(record.withoutAgentTools);
  // Absent fields are left out as keys. The result is itself a valid input for planOf, which
  // playBlockedSheet relies on when it hands its plan to mergePlanIntoSheet and the plan is read a
  // second time.
  return {
    downloads,
    projectEdits,
    ...(notice === undefined ? {} : { notice }),
    ...(entry === undefined ? {} : { gitIgnore: { entry, inRepository: ignore?.inRepository === true } }),
    ...(blocked === undefined ? {} : { blocked }),
    ...(withoutAgentTools === undefined ? {} : { withoutAgentTools }),
  };
}

/** A byte count as the sheets write it: "about 12 MB", rounded to one figure after the point below 10. */
export function formatSize(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Steps are decimal, 1,000 and not 1,024, and stop at GB, the last unit. 12,345,678 is divided
  // twice to 12.345678 and ends in MB, while 5,000,000,000,000 stays "about 5000 GB".
  while (value >= 1_000 && unit < units.length - 1) {
    value /= 1_000;
    unit += 1;
  }
  // Whole bytes and values from 10 up are rounded to an integer. Smaller ones keep one decimal
  // unless it is zero: 1,500 gives "about 1.5 KB", and 2,000,000 gives "2.0", shortened to "about
  // 2 MB".
  const figure = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `about ${figure} ${units[unit]}`;
}

/**
 * A download's label inside running text: a capitalised first word is lowered ("Export templates" becomes
 * "export templates") unless a version follows it, which marks a product's name ("Godot 4.3 editor").
 */
function runningText(label: string): string {
  // Only the first two words matter. The pattern wants one capital followed by small letters, so
  // "SDK tools" and ".NET 10 SDK" keep their spelling, and "Godot 4.3 editor" keeps its capital
  // because the second word starts with a digit.
  const [first = '', second = ''] = label.split(/\s+/, 2);
  return /^[A-Z][a-z]+$/.test(first) && !/^\d/.test(second)
    ? label.replace(/^[A-Z]/, (letter) => letter.toLowerCase())
    : label;
}

/**
 * Three names become "a, b and c", two become "a and b", and an empty list gives an empty string.
 */
function joinNames(names: readonly string[]): string {
  if (names.length <= 1) {
    return names[0] ?? '';
  }
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

function downloadItem(download: EngineSetupPlan['downloads'][number]): SheetItem {
  return {
    where: 'This computer',
    what: `Downloads ${runningText(download.label)}`,
    ...(download.bytes === undefined ? {} : { size: formatSize(download.bytes) }),
  };
}

function editItem(edit: EngineSetupPlan['projectEdits'][number]): SheetItem {
  return {
    where: edit.file,
    what: edit.change,
    ...(edit.bytes === undefined ? {} : { size: formatSize(edit.bytes) }),
  };
}

function mentionsGitIgnore(text: string | undefined): boolean {
  return text?.toLowerCase().includes('.gitignore') === true;
}

/**
 * Chooses the tooltip from the entry's text alone, so the order of the tests matters. The exact
 * 'Binaries/' must come before the prefix test, which would also match it and describe the
 * plugin's files instead.
 */
export function gitIgnoreOption(gitIgnore: { entry: string; inRepository: boolean }): GitIgnoreOption {
  const { entry } = gitIgnore;
  let tooltip: string;
  if (entry === 'Binaries/') {
    tooltip = "Keeps Unreal's build files out of Git. Unreal makes them again on each computer";
  } else if (entry.startsWith('Plugins/') || entry.startsWith('Binaries/')) {
    // An entry that starts with Plugins/ and also contains Binaries/ names both kinds of files;
    // Plugins/UnrealPlexa/ alone names just the plugin's.
    const builds = entry.includes('Binaries/') ? " and Unreal's build files" : '';
    tooltip = `Keeps the plugin's files (about 1.1 GB once built)${builds} out of Git. Each computer installs it from the App`;
  } else if (entry.startsWith('.godot')) {
    tooltip = "Keeps Godot's cache out of Git. Godot builds it again on each computer";
  } else {
    // Every entry that matched nothing above ends up here with wording about Unity, so an entry
    // for another engine needs a branch of its own before this one.
    tooltip = `Keeps this computer's connection key out of Git. Unity's own .gitignore ignores ${entry} too`;
  }
  return { label: `Add ${entry} to .gitignore`, tooltip, checked: gitIgnore.inRepository };
}

/**
 * Builds the sheet from the host's plan alone, without the fixed one in openOrPlaySheet. Undefined
 * means the plan has nothing to tell the user.
 */
export function godotOpenSheet(given: unknown): SetupSheet | undefined {
  const plan = planOf(given);
  // A .gitignore entry is reason enough for a sheet only when the project is in a repository. With
  // inRepository false it still appears, unchecked, if a download, an edit or a notice brings the
  // sheet up.
  if (
    plan === undefined ||
    (plan.downloads.length === 0 &&
      plan.projectEdits.length === 0 &&
      plan.notice === undefined &&
      plan.gitIgnore?.inRepository !== true)
  ) {
    return undefined;
  }
  let intro = 'Opens the project in Godot.';
  if (plan.downloads.length > 0) {
    const sizes = plan.downloads.map((download) => download.bytes);
    // One unknown size makes the whole total unknown, since a partial sum would understate the
    // download. The fallback to 0 in the sum is there for the type checker; no undefined size
    // reaches it.
    const total = sizes.some((size) => size === undefined)
      ? undefined
      : sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
    const names = joinNames(plan.downloads.map((download) => runningText(download.label)));
    const inAll = plan.downloads.length > 1 ? ' in all' : '';
    const size = total === undefined ? '' : ` (${formatSize(total)}${inAll}, once)`;
    // With "Godot 4.3 editor" at 100,000,000 bytes and "Export templates" at 30,000,000 this reads
    // "Downloads Godot 4.3 editor and export templates (about 130 MB in all, once), then opens the
    // project."
    intro = `Downloads ${names}${size}, then opens the project.`;
  }
  // A notice about .gitignore is dropped when the checkbox is shown, as the two would say the same
  // thing. Without a gitIgnore entry the notice stays.
  const notice = plan.gitIgnore !== undefined && mentionsGitIgnore(plan.notice) ? undefined : plan.notice;
  return {
    title: 'Open the Godot editor',
    intro,
    confirmLabel: 'Open Editor',
    items: [...plan.downloads.map(downloadItem), ...plan.projectEdits.map(editItem)],
    ...(plan.gitIgnore === undefined ? {} : { option: gitIgnoreOption(plan.gitIgnore) }),
    ...(notice === undefined ? {} : { notice }),
  };
}

/** The request a host user text carries: its first ask-agent action with both a label and a prompt. */
export function askAgentRequestOf(userText: EngineSetupPlan['blocked']): AskAgentRequest | undefined {
  // The limit of 16 counts actions of every kind. A malformed entry becomes an empty object, fails
  // the kind test and is passed over without ending the search.
  for (const value of (userText?.userActions ?? []).slice(0, 16)) {
    const action = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const label = typeof action.label === 'string' ? action.label.trim().slice(0, 128) : '';
    const prompt = typeof action.prompt === 'string' ? action.prompt.trim().slice(0, 8_000) : '';
    if (action.kind === 'ask-agent' && label !== '' && prompt !== '') {
      return { kind: 'ask-agent', label, prompt };
    }
  }
  return undefined;
}

/**
 * Works from the wording of the request: a label such as "Upgrade to .NET 10" yields version "10"
 * and two rows. A label without that phrase yields no rows, and playBlockedSheet then leaves out
 * the list's title.
 */
export function dotnetUpgradeItems(
  request: Pick<IssueAction & { kind: 'ask-agent' }, 'label' | 'prompt'>,
): SheetItem[] {
  const version = /upgrade to \.NET (\d+(?:\.\d+)?)/i.exec(request.label)?.[1];
  if (version === undefined) {
    return [];
  }
  // Takes the first project file named in the prompt. Slashes aren't in the character set, so
  // "src/MyGame.csproj" gives "MyGame.csproj". A pattern like "*.csproj" gives a bare ".csproj",
  // which is replaced by the general wording below.
  const project = /[A-Za-z0-9_.-]*\.csproj\b/.exec(request.prompt ?? '')?.[0];
  return [
    {
      where: project === undefined || project === '.csproj' ? 'Your .csproj' : project,
      what: `The agent sets it to .NET ${version} and moves the BRUTAL packages to versions that support it`,
    },
    {
      where: 'This computer',
      what: `.NET ${version} SDK, downloaded on the next Play if it isn't installed`,
      size: 'about 200 MB, once',
    },
  ];
}

/**
 * Lays the host's plan over a fixed sheet. The plan's rows replace the fixed rows and are not
 * added to them, while title, intro and button come from the sheet, or from the fallbacks when
 * there is none.
 */
export function mergePlanIntoSheet(
  sheet: SetupSheet | undefined,
  given: unknown,
  fallbackTitle: string,
  fallbackConfirm: string,
): SetupSheet | undefined {
  const plan = planOf(given);
  if (plan === undefined) {
    return sheet;
  }
  const items = [...plan.projectEdits.map(editItem), ...plan.downloads.map(downloadItem)];
  const option = plan.gitIgnore === undefined ? undefined : gitIgnoreOption(plan.gitIgnore);
  // A plan without rows must not empty the sheet, so the fixed rows stay and only the notice and
  // the checkbox are added. With no sheet either, there is nothing to show.
  if (items.length === 0) {
    if (sheet === undefined) {
      return undefined;
    }
    return {
      ...sheet,
      ...(plan.notice === undefined ? {} : { notice: plan.notice }),
      ...(option === undefined ? {} : { option }),
    };
  }
  // The checkbox takes the place of a note that speaks of .gitignore. Unreal's plugin note does
  // and is dropped; Unity's note about committing manifest.json doesn't and stays.
  const gitNote =
    plan.gitIgnore !== undefined && mentionsGitIgnore(sheet?.gitNote) ? undefined : sheet?.gitNote;
  return {
    title: sheet?.title ?? fallbackTitle,
    intro: sheet?.intro ?? 'Here is what it adds before it starts.',
    confirmLabel: sheet?.confirmLabel ?? fallbackConfirm,
    items,
    ...(gitNote === undefined ? {} : { gitNote }),
    ...(option === undefined ? {} : { option }),
    ...(sheet?.build === undefined ? {} : { build: sheet.build }),
    ...(plan.notice === undefined ? {} : { notice: plan.notice }),
  };
}

/**
 * A 'blocked' sheet always carries a request, whose label is also its button. For 'without-tools'
 * the request is optional, because the button there plays the game.
 */
export interface PlayBlockedSheet {
  kind: 'blocked' | 'without-tools';
  request?: AskAgentRequest;
  sheet: SetupSheet;
}

/**
 * Blocked is tried first and wins when a plan carries both texts. Undefined means that neither
 * applies.
 */
export function playBlockedSheet(given: unknown): PlayBlockedSheet | undefined {
  const plan = planOf(given);
  if (plan === undefined) {
    return undefined;
  }
  const blockedRequest = askAgentRequestOf(plan.blocked);
  // Both parts are required: the message is the intro and the request gives the button its label.
  // A blocked text without a usable request falls through to the test for withoutAgentTools.
  if (plan.blocked?.userMessage !== undefined && blockedRequest !== undefined) {
    const items = dotnetUpgradeItems(blockedRequest);
    return {
      kind: 'blocked',
      request: blockedRequest,
      sheet: {
        title: "Can't play yet",
        intro: plan.blocked.userMessage,
        confirmLabel: blockedRequest.label,
        items,
        ...(items.length > 0 ? { itemsTitle: 'What the upgrade changes' } : {}),
      },
    };
  }
  // The rows come from mergePlanIntoSheet with no fixed sheet. Only its items are used, so the
  // fallback title and button passed there never show, and a plan without rows gives an empty
  // list.
  if (plan.withoutAgentTools?.userMessage !== undefined) {
    const request = askAgentRequestOf(plan.withoutAgentTools);
    return {
      kind: 'without-tools',
      ...(request === undefined ? {} : { request }),
      sheet: {
        title: 'Play the game',
        intro: plan.withoutAgentTools.userMessage,
        confirmLabel: 'Play without agent tools',
        items: mergePlanIntoSheet(undefined, plan, 'Play the game', 'Play')?.items ?? [],
      },
    };
  }
  return undefined;
}
