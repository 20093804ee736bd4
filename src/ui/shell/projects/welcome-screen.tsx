/**
 * The welcome screen of a signed-in window without a project: the two ways in (open a project folder, create
 * a new game), the engine editors already running here, the recent projects with digit shortcuts, and the
 * chats still running on this computer. Every action leads to the project opening or the create dialog.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AmbientBackdrop,
  BuiltInEngineLogo,
  openModalCount,
  RecentProjectRow,
  RetryAlert,
} from '../kit/index.js';
import { createProjectRequestStore } from './create-project-dialog.js';
import { engineLabel } from './engine-labels.js';
import {
  type BusyAnswer,
  type OpeningParts,
  type ProjectNotice,
  type ProjectsDesktop,
  pickFolder,
  requestOpenProject,
} from './project-opening.js';
import {
  type RunningEditor,
  useDetectedEngines,
  useProjectsOpenInWindows,
  useRecentProjectAvailability,
  useRecentProjects,
  useRetainedChats,
  useRunningEditors,
} from './welcome-hooks.js';

/** The engines whose projects the window recognises, drawn as the open choice's row of logo tiles. */
export const welcomeEngineTiles: readonly string[] = Object.freeze(['unity', 'godot', 'unreal']);

/** The scene the welcome screen's ambient backdrop draws. */
export const welcomeBackdropScene = 'galaxy';

/** An engine's logo on a small tile; nothing for an engine the window carries no logo for. */
function EngineTile({ engine, label }: { engine: string; label?: string }) {
  // The label is optional: without one React leaves the tooltip attribute out, so the tiles in the
  // running editors' rows have no tooltip while those of the open choice do.
  return (
    <span className="welcome__engine-tile" data-engine={engine} data-tooltip={label}>
      <BuiltInEngineLogo engine={engine} size={18} />
    </span>
  );
}

/** How many recent projects the screen lists. */
export const shownRecentLimit = 12;

/**
 * The screen's wording that is shared or varies: plain strings where the sentence is fixed,
 * functions where it depends on a path, a status or a count. Frozen, so no caller can change an
 * entry for the others.
 */
export const welcomeTexts = Object.freeze({
  heading: 'Welcome to Kestrune',
  line: 'Make games with an AI agent that works right inside your project.',
  recentHeading: 'Recent projects',
  recentFailed: "Couldn't load recent projects.",
  retryTooltip: 'Read the recent projects list again',
  runningNow: 'Running now',
  runningChats: 'Chats running on this computer',
  untitledChat: 'Untitled chat',
  openChatProject: (path: string): string => `Open ${path} to see this chat`,
  // Looks the status up in a fixed table; a status the table does not list gives an empty label
  // instead of showing its raw name.
  chatStatus: (status: string): string =>
    ({ working: 'working', waiting: 'needs you', idle: 'idle', reconnecting: 'reconnecting' })[status] ?? '',
  // The digits end at 9 although up to 12 projects are listed, so the range is capped: 1 project
  // reads "Press 1 to open it.", 4 read "Press 1 to 4", and 12 read "Press 1 to 9". The modifier
  // and the empty-window shortcut are passed in because they differ by platform.
  digitHint: (count: number, modifier: string, emptyWindow: string): string =>
    `${count === 1 ? 'Press 1 to open it.' : `Press 1 to ${Math.min(count, 9)} to open one.`} ${modifier}-click opens it in a new window, ${emptyWindow} opens an empty one.`,
});

/**
 * Decides which modifier the shortcuts use and the hints name. The desktop's own platform value
 * wins; the browser's is read only when the desktop gave none. Both "darwin" and "MacIntel" match,
 * "win32" does not.
 */
function isMac(platform: string | undefined): boolean {
  return /mac|darwin/i.test(platform ?? globalThis.navigator?.platform ?? '');
}

/**
 * Turns a path into a key for comparison, so that different spellings of one folder meet:
 * "C:\Games\Foo\" and "c:/games/foo" both become "c:/games/foo". The key serves sets and maps
 * only; opening a project uses the path as it was given.
 */
function normalised(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/**
 * Tells whether a key press belongs to something the person types or picks in, where a digit must
 * reach the field instead of opening a project. Inputs that act as buttons, checkboxes or radios
 * do not count, and neither does a target that is no HTML element, such as the document.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) {
    return false;
  }
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(target.type))
  );
}

export interface WelcomeScreenProps {
  /**
   * Null is allowed, and members may be absent: the screen checks the type of the platform, of
   * event tracking and of recent-project removal before it uses them.
   */
  api: ProjectsDesktop | null;
  /** Called when this window was asked to show a project, so it reads its project again. */
  onOpened?: () => void;
  /**
   * Asks the person what to do about a project opening while the agent works in this window: the root hands in
   * the window's switch guard. Default: nothing opens while the agent works.
   */
  askBusy?: (path: string) => Promise<BusyAnswer>;
}

/**
 * Kept outside the component so that it is the same function on every render. A default created
 * inline would change the opening parts each time, and with them the callbacks built on them.
 */
const cancelWhileBusy = (): Promise<BusyAnswer> => Promise.resolve('cancel');

/** Records an onboarding step the person completed; a record that fails is never the screen's failure. */
function noteOnboardingStep(api: ProjectsDesktop | null, step: 'welcome:open' | 'welcome:create'): void {
  const track = api?.trackEvent;
  if (typeof track === 'function') {
    // The call runs inside a promise step, so a tracker that throws at once ends in the same catch
    // as one that rejects later.
    Promise.resolve()
      .then(() => track({ name: 'onboarding_step', props: { step, outcome: 'completed' } }))
      .catch(() => undefined);
  }
}

/**
 * Gathers what the hooks report about recent projects, editors, windows and chats, and matches it
 * by path. Clicks on rows, chats and editors, and the digit keys, go through the same opening
 * request with the same parts; its reply goes to `afterOpen`, and what it has to tell the person
 * arrives as a notice in this component's state.
 */
export function WelcomeScreen(props: WelcomeScreenProps) {
  const { api } = props;
  const mac = isMac(typeof api?.platform === 'string' ? api.platform : undefined);
  const command = mac ? 'Cmd' : 'Ctrl';
  const recents = useRecentProjects(api);
  const shown = useMemo(() => recents.projects.slice(0, shownRecentLimit), [recents.projects]);
  // Memoised so that the array stays the same while the shown projects do; the sets built from it
  // further down are then not rebuilt on each render.
  const paths = useMemo(() => shown.map((project) => project.path), [shown]);
  const availability = useRecentProjectAvailability(api, paths);
  const engines = useDetectedEngines(api, paths);
  const editors = useRunningEditors(api);
  const openInWindows = useProjectsOpenInWindows(api);
  const chats = useRetainedChats(api);
  const [notices, setNotices] = useState<ProjectNotice[]>([]);

  const onOpened = props.onOpened;
  const askBusy = props.askBusy ?? cancelWhileBusy;
  // What the opening code needs from this screen, in one object. It changes only with the desktop
  // or the busy question, so the callbacks that depend on it stay stable while notices come and
  // go.
  const parts = useMemo<OpeningParts>(
    () => ({
      api,
      askBusy,
      // One notice per key: a new one replaces the old and moves to the end. With notices a and b
      // shown, another a leaves b, a. The functional update keeps two quick calls from overwriting
      // each other.
      notify: (notice) => setNotices((now) => [...now.filter((item) => item.key !== notice.key), notice]),
      dismiss: (key) => setNotices((now) => now.filter((item) => item.key !== key)),
      openCreate: (targetDir) => createProjectRequestStore.getState().open(targetDir),
      log: (line) => console.info(`[projects] ${line}`),
    }),
    [api, askBusy],
  );
  // Tells the parent only when the project landed in this window. A refusal, an empty reply or
  // another outcome, such as one that opened elsewhere, leaves this window's project unread.
  const afterOpen = useCallback(
    (reply: Awaited<ReturnType<typeof requestOpenProject>>) => {
      if (reply?.ok && (reply.outcome === 'opened-here' || reply.outcome === 'replaced-here')) {
        onOpened?.();
      }
    },
    [onOpened],
  );
  const recentPaths = useMemo(() => new Set(paths), [paths]);
  // Shared by the recent rows, the digit keys and the chat buttons. A path counts as recent only
  // if it is spelled exactly like a shown project's, so a chat's project may come through here
  // without being one.
  const openRecent = useCallback(
    (path: string, options: { newWindow?: boolean } = {}) =>
      requestOpenProject(parts, path, {
        newWindow: options.newWindow === true,
        source: 'recent-menu',
        isRecent: recentPaths.has(path),
      }).then(afterOpen),
    [parts, recentPaths, afterOpen],
  );
  const chooseFolder = useCallback(() => {
    noteOnboardingStep(api, 'welcome:open');
    return pickFolder(parts).then(afterOpen);
  }, [api, parts, afterOpen]);
  const startCreate = useCallback(() => {
    noteOnboardingStep(api, 'welcome:create');
    parts.dismiss('project-folder');
    createProjectRequestStore.getState().open(null);
  }, [api, parts]);
  // Undefined when the desktop cannot remove recent projects; the rows and the notices then offer
  // no removal.
  const removeRecent = useMemo(() => {
    const remove = api?.removeRecentProject;
    return typeof remove === 'function'
      ? (path: string) => {
          (remove as (path: string) => Promise<unknown>)(path).catch((error: unknown) =>
            console.warn('[welcome] removing a recent project failed:', error),
          );
          // Notices that offered to remove this path go at once, without waiting for the desktop's
          // answer; a failed removal is only logged.
          setNotices((now) => now.filter((item) => item.removeRecent !== path));
        }
      : undefined;
  }, [api]);

  const editorOf = useMemo(() => {
    const marks = new Map<string, RunningEditor>();
    for (const editor of editors) {
      const key = normalised(editor.path);
      // The first editor reported for a folder wins, so a project open in two editors shows the
      // name of the first.
      if (!marks.has(key)) {
        marks.set(key, editor);
      }
    }
    return marks;
  }, [editors]);
  const openElsewhere = useMemo(() => new Set([...openInWindows].map(normalised)), [openInWindows]);
  const shownKeys = useMemo(() => new Set(paths.map(normalised)), [paths]);
  // Editors whose project already has a row below are marked on that row instead. A project beyond
  // the twelve shown has no row, so its editor is listed here.
  const otherEditors = editors.filter((editor) => !shownKeys.has(normalised(editor.path)));

  // Keys are taken before the window's other handlers, and only while no dialog is open.
  const latest = useRef({ chooseFolder, startCreate, openRecent, shown, availability });
  // Refreshed on every render, so the key listener, which is registered once per platform kind,
  // acts on the current list and callbacks and not on those of its first render.
  latest.current = { chooseFolder, startCreate, openRecent, shown, availability };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A held key repeats its event, which would otherwise start the same opening again and
      // again.
      if (event.repeat || event.defaultPrevented || openModalCount() > 0 || isTextField(event.target)) {
        return;
      }
      const now = latest.current;
      const commandKey = mac ? event.metaKey : event.ctrlKey;
      // Lower-cased because Caps Lock makes the key arrive as "O" or "N".
      const key = event.key.toLowerCase();
      let acted = false;
      // Shift is ruled out so that the new-window chord with N, named in the hint, passes through
      // untouched.
      if (commandKey && !event.shiftKey && !event.altKey && (key === 'o' || key === 'n')) {
        acted = true;
        void (key === 'o' ? now.chooseFolder() : now.startCreate());
      } else if (/^[1-9]$/.test(event.key) && !event.metaKey && !event.ctrlKey && !event.altKey) {
        // Key 3 opens index 2. With only two projects shown there is nothing at that index, and
        // the key goes on to other handlers.
        const project = now.shown[Number(event.key) - 1];
        const status = project === undefined ? undefined : now.availability[project.path];
        // A project whose availability is not known yet may be opened; once known, only
        // "available" lets the digit act.
        if (project !== undefined && (status === undefined || status === 'available')) {
          acted = true;
          void now.openRecent(project.path);
        }
      }
      // Only a key that did something is swallowed. Stopping immediate propagation also holds back
      // listeners added later to the window itself.
      if (acted) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // Removal must name the same function and the same capture flag, or the listener would stay
    // after the screen is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [mac]);

  // An empty list that loaded well hides the section. After a failed read the section stays, with
  // the retry alert if there are no rows and with the rows if some are still held.
  const showRecents = shown.length > 0 || recents.state === 'error';
  return (
    <div className="welcome" data-welcome="">
      <AmbientBackdrop scene={welcomeBackdropScene} className="welcome__backdrop" />
      <header className="welcome__head">
        <h1>{welcomeTexts.heading}</h1>
        <p>{welcomeTexts.line}</p>
      </header>
      {notices.length === 0 ? null : (
        <ul className="welcome__notices">
          {notices.map((notice) => (
            <li
              key={notice.key}
              data-notice={notice.key}
              data-tone={notice.tone}
              data-tooltip={notice.tooltip}
            >
              <strong>{notice.title}</strong>
              <span>{notice.detail}</span>
              {notice.removeRecent === undefined || removeRecent === undefined ? null : (
                <button type="button" onClick={() => removeRecent(notice.removeRecent as string)}>
                  Remove from recent projects
                </button>
              )}
              <button type="button" aria-label="Dismiss" onClick={() => parts.dismiss(notice.key)}>
                x
              </button>
            </li>
          ))}
        </ul>
      )}
      {otherEditors.length === 0 ? null : (
        <section className="welcome__running" data-running-editors="">
          <h2>
            <span className="welcome__live-dot" aria-hidden="true" />
            {welcomeTexts.runningNow}
          </h2>
          {otherEditors.map((editor) => {
            const name = editor.name || editor.path;
            const editorName = engineLabel(api, editor.engine);
            return (
              <div key={`${editor.engine}:${editor.path}`} className="welcome__editor-row">
                <EngineTile engine={editor.engine} />
                <span>{name}</span>
                <span>{`${editorName} has it open`}</span>
                <button
                  type="button"
                  data-tooltip={`Open ${name} here to work on it with the agent (${editor.path})`}
                  aria-label={`Open ${name} (${editorName} has it open)`}
                  onClick={() =>
                    void requestOpenProject(parts, editor.path, { source: 'running-editor' }).then(afterOpen)
                  }
                >
                  Open
                </button>
              </div>
            );
          })}
        </section>
      )}
      <div className="welcome__choices">
        <section className="welcome__choice" data-choice="open">
          <p className="welcome__eyebrow">Already making a game?</p>
          <h2>Open your project</h2>
          <p>Choose its folder. Unity, Godot and Unreal projects are recognised, and any folder opens.</p>
          <div className="welcome__engine-tiles" data-engine-tiles="">
            {welcomeEngineTiles.map((engine) => (
              <EngineTile key={engine} engine={engine} label={engineLabel(api, engine)} />
            ))}
          </div>
          <button
            type="button"
            data-tooltip="Choose your project's folder and open it in this window"
            onClick={() => void chooseFolder()}
          >
            Open folder <kbd>{`${command}+O`}</kbd>
          </button>
        </section>
        <section className="welcome__choice" data-choice="create">
          <p className="welcome__eyebrow">New to making games?</p>
          <h2>Create a new game</h2>
          <p>No experience needed. Choose an empty folder and tell the agent what to build.</p>
          <button type="button" data-tooltip="Choose an empty folder for a new game" onClick={startCreate}>
            Start creating <kbd>{`${command}+N`}</kbd>
          </button>
        </section>
      </div>
      {showRecents ? (
        <section className="welcome__recents" data-recent-projects="">
          <h2>{welcomeTexts.recentHeading}</h2>
          {shown.length === 0 ? (
            <RetryAlert
              message={welcomeTexts.recentFailed}
              onRetry={recents.retry}
              retryTitle={welcomeTexts.retryTooltip}
            />
          ) : (
            <>
              {shown.map((project) => {
                // Editors are matched by the normalised path, while the engine and the
                // availability are looked up by the path exactly as the recent list gives it.
                const editor = editorOf.get(normalised(project.path));
                const engine = engines[project.path];
                return (
                  <RecentProjectRow
                    key={project.path}
                    variant="welcome"
                    path={project.path}
                    name={project.name}
                    {...(availability[project.path] === undefined
                      ? {}
                      : { status: availability[project.path] })}
                    {...(typeof engine === 'string' ? { engine } : {})}
                    {...(editor === undefined ? {} : { runningIn: engineLabel(api, editor.engine) })}
                    openElsewhere={openElsewhere.has(normalised(project.path))}
                    {...(removeRecent === undefined ? {} : { onRemove: removeRecent })}
                    {...(typeof api?.platform === 'string' ? { platform: api.platform } : {})}
                    onOpen={(path, options) => void openRecent(path, options)}
                  />
                );
              })}
              <p className="welcome__hint" data-digit-hint="">
                {welcomeTexts.digitHint(shown.length, command, `${command}+Shift+N`)}
              </p>
            </>
          )}
        </section>
      ) : null}
      {chats.list.length === 0 ? null : (
        <section className="welcome__chats" data-running-chats="" data-stale={chats.stale ? '' : undefined}>
          <h2>{welcomeTexts.runningChats}</h2>
          {chats.list.map((chat) => (
            <button
              key={chat.sessionId}
              type="button"
              data-session={chat.sessionId}
              data-status={chat.status}
              data-tooltip={welcomeTexts.openChatProject(chat.projectPath)}
              onClick={() => void openRecent(chat.projectPath)}
            >
              <span>{chat.title || welcomeTexts.untitledChat}</span>
              <span className="welcome__chat-status">{welcomeTexts.chatStatus(chat.status)}</span>
              <span>{chat.projectPath}</span>
            </button>
          ))}
        </section>
      )}
    </div>
  );
}
