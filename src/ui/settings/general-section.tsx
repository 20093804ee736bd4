/**
 * The General section: which windows come back at start and whether a project opens in a window of its own,
 * Fab sign-in for the Unreal editor of this window's project, and showing every tip again. The window rows
 * start from the defaults, follow the desktop's change event from any window, show a choice at once and send
 * only the field that changed; a refused save puts the settings held before back with one line.
 */
import { useEffect, useRef, useState } from 'react';
import { tutorialTips } from '../packages/index.js';
import {
  desktopMethod,
  getDesktopApi,
  notifications,
  useOptionalWindowStores,
  useWindowProject,
} from '../shell/index.js';
import { refusedOrDone } from './saved-setting.js';
import { SelectMenu } from './select-menu.js';
import { SettingsGroup, SettingsRow, useSectionVisible } from './settings-blocks.js';

/**
 * The single source for these values: the types below derive from the arrays, readWindowSettings
 * checks answers against them, and the menus list them in this order.
 */
export const restoreWindowsChoices = ['none', 'one', 'all', 'folders', 'preserve'] as const;
export const openFoldersInNewWindowChoices = ['default', 'on', 'off'] as const;
type RestoreWindows = (typeof restoreWindowsChoices)[number];
type OpenFolders = (typeof openFoldersInNewWindowChoices)[number];

/**
 * The shape held in the form's state. A save sends a part of it, and the answer is read back over
 * the whole.
 */
export interface WindowSettings {
  restoreWindows: RestoreWindows;
  openFoldersInNewWindow: OpenFolders;
}

/**
 * Shared by reference as the form's first state and as the source of the '(default)' mark in the
 * menus, hence frozen.
 */
export const defaultWindowSettings: WindowSettings = Object.freeze({
  restoreWindows: 'all',
  openFoldersInNewWindow: 'default',
});

/**
 * The payload goes through readWindowSettings just like the answer to a read, so a partial payload
 * changes just the fields it carries.
 */
export const windowSettingsChangedEvent = 'config:window-settings-changed';

/**
 * The Record type asks for an entry per choice, so a value added to restoreWindowsChoices does not
 * compile until it has a label and a description here.
 */
const restoreTexts: Readonly<Record<RestoreWindows, { label: string; description: string }>> = {
  none: { label: 'None', description: 'The app starts with one empty window.' },
  one: {
    label: 'The last focused window',
    description: 'The window you used last reopens with its project.',
  },
  all: { label: 'All windows', description: 'Every window that was open reopens with its project.' },
  folders: {
    label: 'Windows with projects',
    description: 'Each window that showed a project reopens with it; empty windows do not.',
  },
  preserve: {
    label: 'All windows, also when opening a project',
    description: 'Every window reopens, even when the app is started to open a project.',
  },
};

const openFolderTexts: Readonly<Record<OpenFolders, { label: string; description: string }>> = {
  default: {
    label: 'When the window shows a project',
    description: 'A window that shows no project takes it.',
  },
  on: { label: 'Always', description: 'Every project opens in a window of its own.' },
  off: { label: 'Never', description: 'A project replaces the one this window shows.' },
};

/**
 * The hint begins with a space because it is joined directly to the description of the chosen
 * option.
 */
export const generalTexts = Object.freeze({
  windowFailed: (message: string) => `The window setting could not be saved (${message}). Try again.`,
  newWindowHint:
    ' Hold ⌘ (macOS) or Ctrl while clicking a recent project to open it in a new window either way.',
});

/**
 * A catch can receive any value, not just an Error; anything else is turned into text so the
 * message still has something to show.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Window settings read from an answer or event, field by field; what is malformed keeps what was held. */
export function readWindowSettings(value: unknown, held: WindowSettings): WindowSettings {
  // The cast checks nothing at run time. Optional chaining covers null and undefined, and the
  // lists decide the rest: { restoreWindows: 'one', openFoldersInNewWindow: 7 } read over the
  // defaults gives 'one' and keeps 'default'.
  const record = value as { restoreWindows?: unknown; openFoldersInNewWindow?: unknown } | null;
  const restore = record?.restoreWindows;
  const open = record?.openFoldersInNewWindow;
  return {
    restoreWindows: (restoreWindowsChoices as readonly unknown[]).includes(restore)
      ? (restore as RestoreWindows)
      : held.restoreWindows,
    openFoldersInNewWindow: (openFoldersInNewWindowChoices as readonly unknown[]).includes(open)
      ? (open as OpenFolders)
      : held.openFoldersInNewWindow,
  };
}

/**
 * The state has three sources: the read when the section is shown, the change event, and a save
 * from this form. Answers and payloads pass through readWindowSettings, so a malformed one cannot
 * put an unlisted value into the menus.
 */
export function WindowSettingsForm() {
  const shown = useSectionVisible();
  const events = useOptionalWindowStores()?.events;
  const [settings, setSettings] = useState<WindowSettings>(defaultWindowSettings);
  const [error, setError] = useState<string | undefined>(undefined);
  // Runs again each time the section becomes visible, which reads the settings afresh. While it is
  // hidden there is neither a read nor a subscription.
  useEffect(() => {
    if (!shown) {
      return;
    }
    // Set by the cleanup, so an answer that arrives after the section was hidden or removed is
    // dropped.
    let gone = false;
    const read = desktopMethod(getDesktopApi(), 'getWindowSettings');
    // Without the desktop method the answer is undefined and the values held stay. A rejected read
    // is swallowed for the same result. The updater form matters because an event may have changed
    // the settings while the read was under way.
    void Promise.resolve(read?.()).then(
      (answer) => !gone && answer !== undefined && setSettings((held) => readWindowSettings(answer, held)),
      () => undefined,
    );
    const stop = events?.on(windowSettingsChangedEvent, (payload) =>
      setSettings((held) => readWindowSettings(payload, held)),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [shown, events]);

  // Takes just the changed field, so the desktop is not sent this form's possibly older value of
  // the other one.
  const save = async (change: Partial<WindowSettings>) => {
    const set = desktopMethod(getDesktopApi(), 'setWindowSettings');
    // Checked before anything is shown: without the method the menu keeps its value and no unsaved
    // choice appears.
    if (set === undefined) {
      return;
    }
    // Kept for the way back: the choice is shown before the desktop has answered.
    const before = settings;
    setError(undefined);
    setSettings({ ...before, ...change });
    try {
      // Both a rejected call and an error thrown by refusedOrDone end in the catch below, so the
      // two kinds of failure share one message.
      const answer = refusedOrDone(await set(change));
      setSettings((held) => readWindowSettings(answer, held));
    } catch (failure) {
      setSettings(before);
      setError(generalTexts.windowFailed(messageOf(failure)));
    }
  };
  const defaultMark = (label: string, isDefault: boolean) => (isDefault ? `${label} (default)` : label);
  return (
    <SettingsGroup visible title="Windows">
      <SettingsRow
        title="Restore windows"
        description={restoreTexts[settings.restoreWindows].description}
        control={
          <SelectMenu
            value={settings.restoreWindows}
            ariaLabel="Restore windows"
            options={restoreWindowsChoices.map((value) => ({
              value,
              label: defaultMark(restoreTexts[value].label, value === defaultWindowSettings.restoreWindows),
            }))}
            onChange={(restoreWindows) => void save({ restoreWindows })}
          />
        }
      />
      <SettingsRow
        title="Open projects in a new window"
        description={`${openFolderTexts[settings.openFoldersInNewWindow].description}${generalTexts.newWindowHint}`}
        control={
          <SelectMenu
            value={settings.openFoldersInNewWindow}
            ariaLabel="Open projects in a new window"
            options={openFoldersInNewWindowChoices.map((value) => ({
              value,
              label: defaultMark(
                openFolderTexts[value].label,
                value === defaultWindowSettings.openFoldersInNewWindow,
              ),
            }))}
            onChange={(openFoldersInNewWindow) => void save({ openFoldersInNewWindow })}
          />
        }
      />
      {error === undefined ? null : (
        <p className="trov-settings-error" role="alert" data-window-settings-error="">
          {error}
        </p>
      )}
    </SettingsGroup>
  );
}

/**
 * Accepted values have a whole maxDepth from 0 to 12 and at most 256 rules in ignore;
 * readWorkspaceScan enforces both.
 */
export interface WorkspaceScanValues {
  maxDepth: number;
  ignore: string[];
}

/**
 * The freeze is shallow and does not reach the ignore array, so the list must be replaced, not
 * changed in place, as the code here does.
 */
export const defaultWorkspaceScan: WorkspaceScanValues = Object.freeze({ maxDepth: 4, ignore: [] });
export const workspaceScanChangedEvent = 'config:workspace-scan-settings-changed';
/** The depths offered, as the scan bounds them. */
const scanDepths = Array.from({ length: 13 }, (_, depth) => depth);
/** Folder rules the skip list holds at most, as the settings bound it. */
const skipRuleLimit = 256;

/** Scan settings read field by field; what is malformed keeps what was held. */
export function readWorkspaceScan(value: unknown, held: WorkspaceScanValues): WorkspaceScanValues {
  const record = value as { maxDepth?: unknown; ignore?: unknown } | null;
  // The number has to be whole and from 0 to 12, the depths the menu offers: 13, 2.5, NaN and the
  // text '4' each keep the held depth.
  const depth = record?.maxDepth;
  // The list is taken whole or not at all. One entry that is not a string, or a 257th rule, keeps
  // the held list; nothing is filtered out or cut off.
  const ignore = record?.ignore;
  return {
    maxDepth:
      typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 && depth <= 12
        ? depth
        : held.maxDepth,
    ignore:
      Array.isArray(ignore) &&
      ignore.length <= skipRuleLimit &&
      ignore.every((rule) => typeof rule === 'string')
        ? (ignore as string[])
        : held.ignore,
  };
}

/**
 * The skip list's lines as the person typed them, read as folder rules: each line trimmed, blank ones gone,
 * each rule once. The desktop applies the scan's full rule to what it saves and answers the saved list.
 */
export function skipLinesOf(text: string): string[] {
  const rules: string[] = [];
  // Accepts both line endings. 'Builds\r\n  art/raw \n\nBuilds' becomes Builds and art/raw, in the
  // order they first appear; rules that differ in case count as different.
  for (const line of text.split(/\r?\n/)) {
    const rule = line.trim();
    if (rule !== '' && !rules.includes(rule)) {
      rules.push(rule);
    }
  }
  // Cut after the blank and repeated lines are gone, so those do not use up the limit. Rules past
  // the 256th are dropped, which keeps the list within what readWorkspaceScan accepts.
  return rules.slice(0, skipRuleLimit);
}

/**
 * Order counts, so moving a line is a change and gets saved.
 */
function sameRules(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((rule, index) => rule === right[index]);
}

/**
 * Depth 0 has words of its own, 1 gives '1 level' and 4 gives '4 levels (default)'.
 */
function depthLabel(depth: number): string {
  const label = depth === 0 ? 'Only the opened folder' : `${depth} ${depth === 1 ? 'level' : 'levels'}`;
  return depth === defaultWorkspaceScan.maxDepth ? `${label} (default)` : label;
}

/**
 * Keeps two versions of the skip list: the rules in scan and the raw text in the field. They may
 * differ while the person types and are brought together on blur. The depth menu has no draft and
 * saves at once.
 */
export function WorkspaceScanSettings() {
  const shown = useSectionVisible();
  const events = useOptionalWindowStores()?.events;
  const [scan, setScan] = useState<WorkspaceScanValues>(defaultWorkspaceScan);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref, not state, because take is also called from callbacks made in earlier renders and has
  // to see the focus as it is now. Nothing on screen depends on it.
  const focused = useRef(false);
  // Every settings change reaches the text, except while the person types in it.
  const take = (next: WorkspaceScanValues) => {
    // The rules are updated even while the text is left alone, so the comparison on blur is made
    // with the newest rules.
    setScan(next);
    if (!focused.current) {
      setText(next.ignore.join('\n'));
    }
  };
  // Refreshed on each render, so callbacks that outlive a render read current values. The effect
  // below runs again only for shown and events; a captured scan would merge a later event into old
  // settings.
  const latest = useRef(scan);
  latest.current = scan;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `take` reads only refs and setters
  useEffect(() => {
    if (!shown) {
      return;
    }
    // Keeps an answer that comes after the cleanup from changing the values or the text.
    let gone = false;
    const read = desktopMethod(getDesktopApi(), 'getWorkspaceScanSettings');
    void Promise.resolve(read?.()).then(
      (answer) => !gone && answer !== undefined && take(readWorkspaceScan(answer, latest.current)),
      () => undefined,
    );
    const stop = events?.on(workspaceScanChangedEvent, (payload) =>
      take(readWorkspaceScan(payload, latest.current)),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [shown, events]);
  // Serves both the depth menu and the skip list; change carries just the one being saved.
  const save = async (change: Partial<WorkspaceScanValues>) => {
    const set = desktopMethod(getDesktopApi(), 'setWorkspaceScanSettings');
    if (set === undefined) {
      return;
    }
    const before = latest.current;
    setError(undefined);
    // Shows the new value before the desktop answers. The answer then goes through take again, so
    // if the desktop saved the rules in another form, the field shows them that way.
    take({ ...before, ...change });
    try {
      take(readWorkspaceScan(refusedOrDone(await set(change)), latest.current));
    } catch (failure) {
      // Going through take returns the depth and the rules together, and also the text unless the
      // field has focus again.
      take(before);
      setError(`The scan setting could not be saved (${messageOf(failure)}). Try again.`);
    }
  };
  return (
    <SettingsGroup visible title="Project scanning">
      <SettingsRow
        title="Scan depth"
        description="How many folder levels below the opened folder are searched for Unity, Unreal, Godot and BRUTAL projects."
        control={
          <SelectMenu
            value={scan.maxDepth}
            ariaLabel="Scan depth"
            options={scanDepths.map((depth) => ({ value: depth, label: depthLabel(depth) }))}
            onChange={(maxDepth) => void save({ maxDepth })}
          />
        }
      />
      <SettingsRow
        title="Skip folders"
        description="One per line. A name (Builds, Temp*) is skipped at any depth; a path (art/raw) is relative to the opened folder. .git, node_modules, hidden folders and each engine's own cache folders are always skipped."
        control={null}
      >
        <textarea
          className="trov-skip-folders"
          aria-label="Skip folders"
          rows={3}
          spellCheck={false}
          placeholder={'Builds\nart/raw'}
          value={text}
          onFocus={() => {
            focused.current = true;
          }}
          onChange={(event) => setText(event.target.value)}
          onBlur={() => {
            // Has to come before the save: take leaves the text alone while this is true, and the
            // tidied or saved rules would not appear in the field.
            focused.current = false;
            const rules = skipLinesOf(text);
            // Compared as rules, not as text, so an added blank line or trailing spaces cause no
            // save; the field is just tidied, 'Builds' with an empty line after it becoming
            // 'Builds' again.
            if (sameRules(rules, latest.current.ignore)) {
              setText(rules.join('\n'));
              return;
            }
            void save({ ignore: rules });
          }}
        />
        {error === undefined ? null : (
          <p className="trov-settings-error" role="alert" data-scan-settings-error="">
            {error}
          </p>
        )}
      </SettingsRow>
    </SettingsGroup>
  );
}

/** Why Fab sign-in cannot run for this window, or nothing when it can. */
export function fabBlockedReason(
  canSignIn: boolean,
  folder: string | null,
  engine: string | null,
  label: (engine: string) => string,
): string | undefined {
  // The checks run from the general to the particular and the first that applies gives the text:
  // the app's ability, then an open folder, then the engine. Without the method, the engine is not
  // looked at.
  if (!canSignIn) {
    return 'This version of the app cannot sign in to Fab.';
  }
  if (folder === null) {
    return 'Open an Unreal project in this window to sign in to Fab.';
  }
  // Both null and 'unknown' count as no recognised project, which also keeps them from being
  // passed to label below.
  if (engine === 'unknown' || engine === null) {
    return "This window's folder is not an Unreal project.";
  }
  if (engine !== 'unreal') {
    return `Fab sign-in is for Unreal projects; this window's project is a ${label(engine)} project.`;
  }
  return undefined;
}

/** An engine's name as the desktop's engine table gives it, else its id. */
function engineName(engine: string): string {
  const rows = (getDesktopApi()?.tables as { engineUi?: Readonly<Record<string, unknown>> } | undefined)
    ?.engineUi;
  // The own-property check keeps an id such as 'constructor' from finding something inherited from
  // Object. A missing table, row or text label falls back to the id.
  const row = rows !== undefined && Object.hasOwn(rows, engine) ? rows[engine] : undefined;
  const label = (row as { label?: unknown } | undefined)?.label;
  return typeof label === 'string' ? label : engine;
}

/**
 * The reason for blocking is worked out anew on each render from the window's project, so opening
 * another project can enable or disable the button without an effect.
 */
export function FabSignInSetting() {
  const api = getDesktopApi();
  const project = useWindowProject(api);
  const signIn = desktopMethod(api, 'signInToFab');
  const [waiting, setWaiting] = useState(false);
  // Holds the outcome of the last attempt and is cleared when a new one starts; while waiting, the
  // note about the browser takes its place.
  const [result, setResult] = useState<{ text: string; ok: boolean } | undefined>(undefined);
  const blocked = fabBlockedReason(
    signIn !== undefined,
    project.workingDirectory,
    project.engine,
    engineName,
  );
  const press = async () => {
    // The disabled button already prevents this, but the check also narrows signIn to a function
    // for the call below.
    if (blocked !== undefined || signIn === undefined) {
      return;
    }
    setWaiting(true);
    setResult(undefined);
    try {
      // The cast promises nothing about the answer, hence the checks that follow: a message that
      // is not a string becomes empty text, and only signedIn being exactly true counts as
      // success. An attempt that ends without sign-in shows the answer's message as an error; a
      // thrown failure gets the wording from the catch.
      const answer = refusedOrDone(await signIn(project.workingDirectory)) as {
        signedIn?: unknown;
        message?: unknown;
      };
      setResult({
        text: typeof answer?.message === 'string' ? answer.message : '',
        ok: answer?.signedIn === true,
      });
    } catch (failure) {
      setResult({ text: `The app could not sign in to Fab (${messageOf(failure)}). Try again.`, ok: false });
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled and the waiting note in place.
      setWaiting(false);
    }
  };
  return (
    <SettingsRow
      title="Fab sign-in"
      description="Signs the connected Unreal editor in to Fab with your Epic Games account: Epic's sign-in page opens in your browser. The agent can then add Fab assets you own without asking. The editor must be open and connected to the app."
      control={
        <button
          type="button"
          className="trov-settings-button"
          data-fab-sign-in=""
          data-tooltip={blocked ?? 'Open Epic’s sign-in page for the Unreal editor of this project'}
          disabled={blocked !== undefined || waiting}
          onClick={() => void press()}
        >
          {waiting ? 'Waiting for sign-in…' : 'Sign in to Fab'}
        </button>
      }
    >
      {waiting ? (
        <p className="trov-settings-row__description">
          Finish signing in on Epic's page in your browser (up to 2½ minutes).
        </p>
      ) : (
        <>
          {blocked === undefined ? null : (
            <p className="trov-settings-row__description" data-fab-blocked="">
              {blocked}
            </p>
          )}
          {result === undefined ? null : (
            <p
              className={result.ok ? 'trov-settings-success' : 'trov-settings-error'}
              role="status"
              data-fab-result=""
            >
              {result.text}
            </p>
          )}
        </>
      )}
    </SettingsRow>
  );
}

/**
 * Reports through notifications instead of a line in the row, so it has no result state, just the
 * busy flag that blocks a second press during the reset.
 */
export function ShowTipsAgainButton() {
  const [busy, setBusy] = useState(false);
  const label = 'Show every tip again, including ones you already closed';
  return (
    <button
      type="button"
      className="trov-settings-button"
      aria-label={label}
      data-tooltip={label}
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        try {
          // The tips show again only once the desktop forgot the seen marks: a refused reset says so.
          await tutorialTips.reset();
          notifications.success('Tips will show again', {
            detail: 'Each tip appears the next time you reach it.',
          });
        } catch (failure) {
          // Also reached when the reset is refused by rejecting, so the success notice above is
          // not shown for it.
          notifications.error('Couldn’t reset tips', { detail: messageOf(failure) });
        } finally {
          setBusy(false);
        }
      }}
    >
      Show tips again
    </button>
  );
}

/**
 * The first two components bring their own SettingsGroup, while Fab sign-in and the tips button
 * are a row and a control and need the group around them here. Each part keeps its own state and
 * reports its own failures, so one failed save leaves the others usable.
 */
export function GeneralSettingsSection() {
  return (
    <>
      <WindowSettingsForm />
      <WorkspaceScanSettings />
      <SettingsGroup visible title="Unreal">
        <FabSignInSetting />
      </SettingsGroup>
      <SettingsGroup visible title="Tips">
        <SettingsRow
          title="Helpful tips"
          description="Short tips point out what the app can do the first time you reach it."
          control={<ShowTipsAgainButton />}
        />
      </SettingsGroup>
    </>
  );
}
