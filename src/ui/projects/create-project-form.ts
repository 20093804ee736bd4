/**
 * The create-project dialog's one state object and its operations: the engine, starter, version, name and
 * place a person picks, what the desktop says of them, and the creation while it runs. Names are checked by
 * the rules the desktop applies before anything is sent; the desktop checks again. Progress is taken only from
 * the events of the creation this form started.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { packagesStore } from '../packages/index.js';
import {
  agentEventOf,
  desktopMethod,
  getDesktopApi,
  latestOnly,
  useWindowProject,
  validateProjectName,
  type WrappedDesktopApi,
} from '../shell/index.js';
import { type OfferedEngine, type OfferedStarter, offeredEngines } from './project-engines.js';

export interface VersionOption {
  version: string;
  installed: boolean;
  latestStable?: boolean;
  note?: string;
  prerelease?: boolean;
}

/**
 * Options without a warning can still be empty: while loading, when the desktop has no such
 * method, or when it answered with an empty list. A warning may come together with options.
 */
export interface VersionCatalog {
  options: readonly VersionOption[];
  warning?: string;
}

/** Most versions the field lists, and the longest note it shows. */
export const versionOptionLimit = 64;
export const versionNoteLimit = 32;

/**
 * Filled from a reply that says the editor is missing. Without installUrl the dialog shows no
 * download link, and an empty guidance shows no paragraph.
 */
export interface EditorGuidance {
  installUrl?: string;
  guidance: string;
}

export interface CreateProjectForm {
  engines: readonly string[];
  engine: string;
  /** Every offered engine's record, so names, icons and showcases of package engines resolve. */
  offered: readonly OfferedEngine[];
  installed: readonly OfferedEngine[];
  starters: readonly OfferedStarter[];
  /**
   * Id of the picked starter, or an empty string when the engine offers none.
   */
  starter: string;
  name: string;
  /**
   * Left out while the name is blank, so an untouched field shows no error; createBlocker covers
   * that case.
   */
  nameError?: string;
  nameTaken?: string;
  /**
   * The text as typed, spaces included. Checks and the request use a trimmed copy, or the
   * prototypes folder in its place.
   */
  parentDir: string;
  createIntoFolder: boolean;
  targetFolder?: string;
  /** The selected engine's prototypes folder, when the window's open project is of one of its host engines. */
  prototypesDir?: string;
  openFolder?: string;
  openEngine?: string;
  /**
   * True only while the choice has an effect, that is, while prototypeParent is set.
   */
  asPrototype: boolean;
  /** The open project's prototypes folder while "Prototype" is on; Location is hidden meanwhile. */
  prototypeParent?: string;
  versionCatalog: VersionCatalog;
  versionsLoading: boolean;
  /**
   * Only a version the person picked. When absent, the request names no version, even if
   * defaultVersion is known.
   */
  engineVersion?: string;
  defaultVersion?: string;
  busy: boolean;
  progress?: string;
  error?: string;
  created: boolean;
  /** A created project's warnings and why it was not opened, shown under "Created". */
  createdNotes: readonly string[];
  editorGuidance?: EditorGuidance;
  unrealEditorRoot?: string;
  /**
   * The first thing that stands in the way of creating, absent while a creation runs and after it
   * succeeded.
   */
  createBlocker?: string;
  canCreate: boolean;
  /** 1 when the last engine change moved to the same or a later entry, else -1. */
  direction: 1 | -1;
  homeDir: string;
  selectEngine(engine: string): void;
  setStarter(starter: string): void;
  typeName(name: string): void;
  typePath(path: string): void;
  setAsPrototype(on: boolean): void;
  handleBrowse(): void;
  pickEngineVersion(version: string): void;
  setError(error: string | undefined): void;
  setUnrealEditorRoot(folder: string): void;
  handleCreate(): void;
  handleClose(): void;
}

export const createTexts = {
  needsLocation: 'Choose a location: the project gets its own folder there.',
  needsAbsolute: 'Choose an absolute folder on the host.',
  needsName: 'Name the project.',
  fixName: 'Choose a name the project folder can have.',
  takenName: 'Choose another name or location.',
  failed: 'Project creation failed.',
  nonEmpty: (name: string) => `A folder named ${name} already holds files there.`,
  unreadable: (name: string) => `A folder named ${name} there cannot be read.`,
  versionsUnread: (engine: string, reason: string) => `The ${engine} versions could not be read: ${reason}`,
};

/**
 * Accepts "/home/me", "C:\Games", "C:/Games" and "\\host\share". Refuses "games", "~/games" and
 * "C:Games", which depend on a current or home folder.
 */
const absoluteFolder = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/** The percentage a progress message carries ("Project files created… 100%"), when it is one from 0 to 100. */
export function progressPercent(message: string | undefined): number | undefined {
  // Takes the first number directly followed by a percent sign, with spaces allowed between:
  // "Import 12.5 % done" gives 12.5. "Step 3 of 10" has no match, and "120%" matches but is
  // refused by the range check below.
  const match = /(\d+(?:\.\d+)?)\s*%/.exec(message ?? '');
  if (match === null) {
    return undefined;
  }
  const value = Number(match[1]);
  return value >= 0 && value <= 100 ? value : undefined;
}

/** The path the desktop names in the first progress event of a creation. */
export function requestedProjectPath(request: {
  targetDir?: string;
  parentDir?: string;
  name?: string;
}): string {
  // A chosen target folder is the project folder itself, so the name adds nothing to the path.
  if (request.targetDir !== undefined) {
    return request.targetDir;
  }
  // Must give the path the desktop will report, because progress events are matched against it.
  // "/games/" with " Tetris " gives "/games/Tetris".
  return `${(request.parentDir ?? '').replace(/[\\/]+$/, '')}/${(request.name ?? '').trim()}`;
}

/**
 * Compares paths as text, with runs of slashes or backslashes read as one slash and a final one
 * dropped. A parent of "C:\Games" is joined with a forward slash to "C:\Games/Tetris", and this
 * still matches "C:\Games\Tetris". Letter case counts, and the disk is not consulted.
 */
function samePath(left: string, right: string): boolean {
  const plain = (path: string) => path.replace(/[\\/]+/g, '/').replace(/\/$/, '');
  return plain(left) === plain(right);
}

/**
 * Turns the desktop's untyped answer into a catalog without throwing. Entries that lack a version
 * string are skipped, flags count only when they are exactly true, and long notes are cut.
 */
function catalogOf(value: unknown, engine: string): VersionCatalog {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const options: VersionOption[] = [];
  // The cut comes before the checks, so a malformed entry among the first 64 uses up a place and
  // no later entry fills it.
  for (const entry of Array.isArray(record.options) ? record.options.slice(0, versionOptionLimit) : []) {
    if (typeof entry !== 'object' || entry === null || typeof entry.version !== 'string') {
      continue;
    }
    options.push({
      version: entry.version,
      installed: entry.installed === true,
      ...(entry.latestStable === true ? { latestStable: true } : {}),
      ...(typeof entry.note === 'string' && entry.note !== ''
        ? { note: entry.note.slice(0, versionNoteLimit) }
        : {}),
      ...(entry.prerelease === true ? { prerelease: true } : {}),
    });
  }
  const warning = typeof record.warning === 'string' && record.warning !== '' ? record.warning : undefined;
  // An answer with no list at all becomes a warning, so that the person sees why the field is
  // empty. An empty list is a valid answer and gets none, and a warning sent by the desktop is
  // kept in preference to this one.
  if (!Array.isArray(record.options) && warning === undefined) {
    return { options, warning: createTexts.versionsUnread(engine, 'the answer held no versions') };
  }
  return { options, ...(warning === undefined ? {} : { warning }) };
}

/**
 * Final full stops are removed because the caller may put its own after the text: "Disk full."
 * becomes "Disk full", and handleCreate shows "Disk full." again. A message made only of full
 * stops comes out empty.
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.+$/, '');
}

/**
 * The recommended starter, else the first one, else an empty string, which handleCreate reads as
 * no starter.
 */
function initialStarter(engine: OfferedEngine | undefined): string {
  return engine?.starters.find((starter) => starter.recommended)?.id ?? engine?.starters[0]?.id ?? '';
}

export interface CreateProjectFormOptions {
  targetDir: string | null;
  onClose: () => void;
  /** Default: the window's DesktopApi. */
  api?: WrappedDesktopApi | null;
}

export function useCreateProjectForm(options: CreateProjectFormOptions): CreateProjectForm {
  // Only undefined falls back to the window's api. An explicit null stays null and means no
  // desktop.
  const api = useMemo(() => (options.api === undefined ? getDesktopApi() : options.api), [options.api]);
  const packageEngines = useStore(packagesStore, (state) => state.contributions?.gameEngines);
  // Memoized because the list's identity feeds other memos and the selectEngine callback. It is
  // rebuilt when installed packages change their engines.
  const offered = useMemo(() => {
    const tables = api?.tables as { webEngine?: unknown } | undefined;
    return offeredEngines(tables?.webEngine, packageEngines);
  }, [api, packageEngines]);
  const engines = useMemo(() => offered.map((engine) => engine.id), [offered]);
  // Every lookup of a name, icon or showcase reads the whole list, so package engines resolve as the rest.
  const installed = offered;
  // Used for the initial state only. Engines that packages add later extend the list but do not
  // move the selection.
  const first = offered.find((engine) => engine.createFirst) ?? offered[0];
  const [engine, setEngine] = useState(first?.id ?? '');
  const [direction, setDirection] = useState<1 | -1>(1);
  const [starter, setStarterState] = useState(() => initialStarter(first));
  const [name, setName] = useState('');
  const [parentDir, setParentDir] = useState('');
  const [catalog, setCatalog] = useState<VersionCatalog>({ options: [] });
  const [versionsLoading, setVersionsLoading] = useState(true);
  const [engineVersion, setEngineVersion] = useState<string | undefined>();
  const [nameTaken, setNameTaken] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | undefined>();
  const [error, setErrorState] = useState<string | undefined>();
  const [created, setCreated] = useState(false);
  const [createdNotes, setCreatedNotes] = useState<readonly string[]>([]);
  const [editorGuidance, setEditorGuidance] = useState<EditorGuidance | undefined>();
  const [unrealEditorRoot, setUnrealRoot] = useState<string | undefined>();
  // Path of the creation under way, or null between creations. A ref lets the event listener read
  // the current value without subscribing again for each creation.
  const running = useRef<string | null>(null);
  // Once the person typed or browsed a place, the kept one arriving late must not replace it.
  const placeChosen = useRef(false);
  const targetDir = options.targetDir;
  const createIntoFolder = targetDir !== null;
  const selected = offered.find((entry) => entry.id === engine);
  const starters = selected?.starters ?? [];
  const trimmed = name.trim();
  // Recomputed on each render, so switching the engine checks the same name against the new
  // engine's rules.
  const nameError = validateProjectName(name, engine);
  const homeDir = typeof api?.homeDir === 'string' ? api.homeDir : '';
  const windowProject = useWindowProject(api);
  const openFolder = windowProject.workingDirectory ?? undefined;
  const openEngine = windowProject.engine ?? undefined;
  const [asPrototype, setAsPrototypeState] = useState(false);
  // Requires an open project whose engine the selected engine lists as a host. In all other cases
  // the prototype choice is not offered.
  const prototypesDir =
    openFolder !== undefined && openEngine !== undefined && selected?.prototypes?.hosts.includes(openEngine)
      ? selected.prototypes.dir
      : undefined;
  // The tick itself is kept in asPrototype, so moving to an engine without a prototypes folder
  // only suspends it, and moving back brings it into force again. An open folder "/work/Game" with
  // "Prototypes" gives "/work/Game/Prototypes".
  const prototypeParent =
    asPrototype && prototypesDir !== undefined && openFolder !== undefined && !createIntoFolder
      ? `${openFolder.replace(/[\\/]+$/, '')}/${prototypesDir}`
      : undefined;

  // The catalog of the selected engine; an answer for an engine no longer selected is dropped.
  useEffect(() => {
    const read = desktopMethod(api, 'getEngineVersions');
    let current = true;
    setVersionsLoading(true);
    // Emptied at once, so that the previous engine's versions and its default are not offered for
    // the new engine while the answer is on its way.
    setCatalog({ options: [] });
    // With no method to call or no engine, the loading state has to end here, since no answer will
    // come to end it.
    if (read === undefined || engine === '') {
      setVersionsLoading(false);
      return undefined;
    }
    Promise.resolve(read(engine)).then(
      (answer) => {
        if (current) {
          setCatalog(catalogOf(answer, engine));
          setVersionsLoading(false);
        }
      },
      (failure: unknown) => {
        if (current) {
          setCatalog({ options: [], warning: createTexts.versionsUnread(engine, messageOf(failure)) });
          setVersionsLoading(false);
        }
      },
    );
    // Runs before the next engine's effect and on unmount. A slow answer for the earlier engine
    // then finds current false and changes nothing.
    return () => {
      current = false;
    };
  }, [api, engine]);

  // The place starts where the last creation's parent folder was, when the desktop still finds it.
  useEffect(() => {
    const read = desktopMethod(api, 'getLastProjectParentDir');
    if (read === undefined || createIntoFolder) {
      return undefined;
    }
    let current = true;
    Promise.resolve(read()).then(
      (kept) => {
        // The kept folder is used only if nobody has chosen a place meanwhile and it is absolute;
        // otherwise the field stays as it is.
        if (current && !placeChosen.current && typeof kept === 'string' && absoluteFolder.test(kept)) {
          setParentDir(kept);
        }
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, createIntoFolder]);

  // What the would-be project folder holds; only the latest question's answer counts.
  const latestTaken = useMemo(() => latestOnly<unknown>(), []);
  // The effective parent folder. The prototypes folder wins over the typed one, and the folder
  // check, the blocker and the request all use this value.
  const parent = prototypeParent ?? parentDir.trim();
  useEffect(() => {
    // Cleared before asking, since the old answer was about another name or place. Until the new
    // answer arrives this check blocks nothing.
    setNameTaken(undefined);
    const ask = desktopMethod(api, 'createTargetStates');
    // Asks only when the question makes sense: not for a chosen empty folder, and not for a blank
    // or invalid name, which has its own message.
    if (createIntoFolder || ask === undefined || trimmed === '' || nameError !== undefined) {
      return;
    }
    if (!absoluteFolder.test(parent)) {
      return;
    }
    // A failed question turns into null, which is not an array and so leaves no message. Not
    // knowing the folder's state does not stop a creation.
    void latestTaken(Promise.resolve(ask(parent, [trimmed])).catch(() => null)).then(({ current, value }) => {
      if (!current || !Array.isArray(value)) {
        return;
      }
      // One name was asked about, so the first entry is its state. Any state other than these two
      // leaves the name free to use.
      if (value[0] === 'non-empty') {
        setNameTaken(createTexts.nonEmpty(trimmed));
      } else if (value[0] === 'unreadable') {
        setNameTaken(createTexts.unreadable(trimmed));
      }
    });
  }, [api, createIntoFolder, parent, trimmed, nameError, latestTaken]);

  // Progress of this form's own creation only: other windows' and other paths' events pass by.
  useEffect(() => {
    const listen = desktopMethod(api, 'onAgentEvent');
    if (listen === undefined) {
      return undefined;
    }
    const remove = listen((first: unknown, second?: unknown) => {
      const event = agentEventOf(first, second);
      const path = running.current;
      // A null path means this form is creating nothing, so progress caused elsewhere is ignored
      // even before paths are compared.
      if (event?.type !== 'engine:setup-progress' || path === null) {
        return;
      }
      // Compared loosely because the path kept here may mix slash kinds, while the desktop may
      // report it in its own style.
      if (typeof event.projectPath === 'string' && samePath(event.projectPath, path)) {
        if (typeof event.message === 'string') {
          setProgress(event.message);
        }
      }
    });
    return () => {
      if (typeof remove === 'function') {
        remove();
      }
    };
  }, [api]);

  // Catalogs list their versions newest first, so the first installed one is the newest on this computer.
  const defaultVersion = catalog.options.find((option) => option.installed)?.version;

  // The tests run from place to name and the first hit wins, so the person is told one thing at a
  // time. A location of "games" with no name yet reports the location; once that is absolute, the
  // missing name is reported.
  let createBlocker: string | undefined;
  if (!busy && !created) {
    if (!createIntoFolder && parent === '') {
      createBlocker = createTexts.needsLocation;
    } else if (!createIntoFolder && !absoluteFolder.test(parent)) {
      createBlocker = createTexts.needsAbsolute;
    } else if (trimmed === '') {
      createBlocker = createTexts.needsName;
    } else if (nameError !== undefined) {
      createBlocker = createTexts.fixName;
    } else if (nameTaken !== undefined) {
      createBlocker = createTexts.takenName;
    }
  }
  // Missing editor guidance is no obstacle here, which is what lets "Continue" send the request
  // again.
  const canCreate = !busy && !created && createBlocker === undefined && engine !== '';

  // Lets handleCreate keep a stable identity and still read the newest values at the moment of the
  // press.
  const latest = useRef({
    canCreate,
    engine,
    trimmed,
    parent,
    starter,
    engineVersion,
    unrealEditorRoot,
    starters,
  });
  // Refreshed on each render. A new value that handleCreate needs must be added here as well as in
  // the initial object, or it would stay at its first state or be missing.
  latest.current = { canCreate, engine, trimmed, parent, starter, engineVersion, unrealEditorRoot, starters };
  // Browse starts from what the person typed, not from the prototypes folder that may be
  // overriding it.
  const typedParent = parentDir.trim();

  // Name and location survive an engine change. Starter, version, guidance, editor folder and
  // error belong to the old engine and are reset together; a version left over would be sent for
  // the wrong engine.
  const selectEngine = useCallback(
    (next: string) => {
      if (busy || next === engine) {
        return;
      }
      const from = engines.indexOf(engine);
      // Gives the starter stage its direction: from index 0 to 2 is 1, from 2 to 0 is -1. If the
      // old engine is no longer listed its index is -1, and the move counts as forward.
      setDirection(engines.indexOf(next) >= from ? 1 : -1);
      setEngine(next);
      setStarterState(initialStarter(offered.find((entry) => entry.id === next)));
      setEngineVersion(undefined);
      setEditorGuidance(undefined);
      setUnrealRoot(undefined);
      setErrorState(undefined);
    },
    [busy, engine, engines, offered],
  );

  const handleBrowse = useCallback(() => {
    const pick = desktopMethod(api, 'pickFolder');
    if (pick === undefined || busy) {
      return;
    }
    const start = typedParent;
    // The typed folder is passed as a starting point only when absolute; otherwise the picker is
    // called with no argument at all. A failure or an empty result leaves the location unchanged.
    void Promise.resolve(pick(...(absoluteFolder.test(start) ? [start] : []))).then(
      (folder) => {
        if (typeof folder === 'string' && folder !== '') {
          // Set together with the folder, so that the last creation's parent, if it arrives later,
          // does not replace the pick.
          placeChosen.current = true;
          setParentDir(folder);
        }
      },
      () => undefined,
    );
  }, [api, busy, typedParent]);

  // Sends one request and turns the reply into created, guidance or an error. The check of
  // canCreate comes from the latest render, so a press that arrives in a state that no longer
  // allows creating is dropped.
  const handleCreate = useCallback(() => {
    const now = latest.current;
    const send = desktopMethod(api, 'createProject');
    if (!now.canCreate || send === undefined) {
      return;
    }
    const request: Record<string, string> = { engine: now.engine, name: now.trimmed };
    // Exactly one of targetDir and parentDir is sent. With the prototype choice on, parentDir is
    // the open project's prototypes folder.
    if (targetDir !== null) {
      request.targetDir = targetDir;
    } else {
      request.parentDir = now.parent;
    }
    // The editor engines take no starter; only an engine that offers starters gets one.
    if (now.starters.length > 0 && now.starter !== '') {
      request.starter = now.starter;
    }
    if (now.engineVersion !== undefined) {
      request.engineVersion = now.engineVersion;
    }
    // The editor folder is meaningful for this engine alone, and selectEngine clears it on a
    // change.
    if (now.engine === 'unreal' && now.unrealEditorRoot !== undefined) {
      request.engineRoot = now.unrealEditorRoot;
    }
    // Must be set before the request goes out; progress events that came first would otherwise
    // find null and be lost.
    running.current = requestedProjectPath(request);
    setBusy(true);
    setProgress(undefined);
    // Guidance is not cleared here. It stays on screen during a repeated attempt and goes away on
    // success or an engine change.
    setErrorState(undefined);
    void Promise.resolve(send(request))
      .then(
        (reply) => {
          const answer = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<
            string,
            unknown
          >;
          // Only an exact true counts as success; a reply that is not an object has become an
          // empty record and ends as a failure.
          if (answer.success === true) {
            setCreated(true);
            setEditorGuidance(undefined);
            // The reason the project was not opened comes first, followed by at most 16 warnings,
            // so there are no more than 17 notes.
            const notes = [
              ...(typeof answer.openWarning === 'string' ? [answer.openWarning] : []),
              ...(Array.isArray(answer.warnings)
                ? answer.warnings.filter((note): note is string => typeof note === 'string').slice(0, 16)
                : []),
            ];
            setCreatedNotes(notes);
            return;
          }
          if (answer.editorMissing === true) {
            setEditorGuidance({
              ...(typeof answer.installUrl === 'string' ? { installUrl: answer.installUrl } : {}),
              guidance: typeof answer.guidance === 'string' ? answer.guidance : '',
            });
          }
          // A missing editor is shown as guidance, not as an error. Other failures show the
          // desktop's text, or the general sentence when it gave none.
          setErrorState(
            answer.editorMissing === true
              ? undefined
              : typeof answer.error === 'string' && answer.error !== ''
                ? answer.error
                : createTexts.failed,
          );
        },
        (failure: unknown) =>
          setErrorState(messageOf(failure) === '' ? createTexts.failed : `${messageOf(failure)}.`),
      )
      .finally(() => {
        // Runs after success and failure alike. Later progress events no longer match, and the
        // buttons work again; after a success created keeps a second creation from starting.
        running.current = null;
        setBusy(false);
      });
  }, [api, targetDir]);

  const { onClose } = options;
  const handleClose = useCallback(() => {
    // The dialog's Cancel button, Escape and backdrop all end up here, so this one check holds for
    // every one of them.
    if (!busy) {
      onClose();
    }
  }, [busy, onClose]);

  // Optional values are left out of the object when unset rather than present as undefined, which
  // is why the dialog can test them against undefined and spread them on.
  return {
    engines,
    engine,
    offered,
    installed,
    starters,
    starter,
    name,
    ...(trimmed === '' || nameError === undefined ? {} : { nameError }),
    ...(nameTaken === undefined ? {} : { nameTaken }),
    parentDir,
    createIntoFolder,
    ...(targetDir === null ? {} : { targetFolder: targetDir }),
    ...(prototypesDir === undefined ? {} : { prototypesDir }),
    ...(openFolder === undefined ? {} : { openFolder }),
    ...(openEngine === undefined ? {} : { openEngine }),
    asPrototype: asPrototype && prototypeParent !== undefined,
    ...(prototypeParent === undefined ? {} : { prototypeParent }),
    versionCatalog: catalog,
    versionsLoading,
    ...(engineVersion === undefined ? {} : { engineVersion }),
    ...(defaultVersion === undefined ? {} : { defaultVersion }),
    busy,
    ...(progress === undefined ? {} : { progress }),
    ...(error === undefined ? {} : { error }),
    created,
    createdNotes,
    ...(editorGuidance === undefined ? {} : { editorGuidance }),
    ...(unrealEditorRoot === undefined ? {} : { unrealEditorRoot }),
    ...(createBlocker === undefined ? {} : { createBlocker }),
    canCreate,
    direction,
    homeDir,
    selectEngine,
    // Ignored during a creation, because the request has already gone out with the starter that
    // was picked then.
    setStarter: (next) => {
      if (!busy) {
        setStarterState(next);
      }
    },
    typeName: setName,
    typePath: (path) => {
      // Typing counts as choosing even when the field ends up empty, so a late answer does not
      // fill in a place the person has just removed.
      placeChosen.current = true;
      setParentDir(path);
    },
    // Changes the effective parent folder, so the folder check runs again through its effect; an
    // error from an attempt at the other place is cleared.
    setAsPrototype: (on) => {
      setAsPrototypeState(on);
      setErrorState(undefined);
    },
    handleBrowse,
    pickEngineVersion: setEngineVersion,
    setError: setErrorState,
    setUnrealEditorRoot: setUnrealRoot,
    handleCreate,
    handleClose,
  };
}
