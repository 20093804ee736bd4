/**
 * The window's `when` context: one flat record of facts about the window that packages' `when` and
 * `enablement` clauses are tested against, with the keys a menu sets where it opens looked up first. Clauses
 * are parsed once per distinct text with the same when-clause language the Kernel checks them with; a clause
 * that does not parse, or whose evaluation throws, does not hold.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import {
  evaluateWhenClause,
  parseWhenClause,
  type WhenExpression,
  type WhenValue,
} from '../../packages/neutral.js';

export type WhenContext = Readonly<Record<string, WhenValue>>;
export type WhenLookup = (key: string) => WhenValue;
export type WhenLocalKeys = Readonly<Record<string, WhenValue>>;

/** The facts the context is built from; each part of the window publishes its own. */
export interface WhenFacts {
  /** The operating system's name as the DesktopApi reports it; empty without one. */
  platform: string;
  project: string | null;
  /** The project's engine id; `unknown` or none when not detected. */
  engine: string | null;
  engineConnected: boolean;
  /** The kind of the active dock pane as the dock names it (`chat`, `file`, `custom-editor`, ...); none without. */
  paneKind: string | null;
  paneParams: Readonly<Record<string, unknown>>;
  /** The chat selected in the chat list. */
  sessionId: string | null;
  sessionRunning: boolean;
  /** The capability ids attached to the active chat. */
  attached: readonly string[];
  activePackages: readonly string[];
  installedPackages: readonly string[];
  workspaceEngines: readonly string[];
  project3D: boolean;
  /** The context keys the packages set. */
  packageKeys: Readonly<Record<string, unknown>>;
}

export function emptyWhenFacts(): WhenFacts {
  return {
    platform: '',
    project: null,
    engine: null,
    engineConnected: false,
    paneKind: null,
    paneParams: {},
    sessionId: null,
    sessionRunning: false,
    attached: [],
    activePackages: [],
    installedPackages: [],
    workspaceEngines: [],
    project3D: false,
    packageKeys: {},
  };
}

/** The dock's pane kinds under the names packages read in `activePane`; any other kind keeps its name. */
const paneNames: Readonly<Record<string, string>> = Object.freeze({
  chat: 'session',
  'remote-chat': 'session',
  'custom-editor': 'package-custom-editor',
});

const chatPane = 'session';
const filePane = 'file';
const customEditorPane = 'package-custom-editor';

function textParam(params: Readonly<Record<string, unknown>>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

/** A path that stands on its own: it starts with `/` or with a drive letter, a colon and a slash. */
function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
}

/** The file a pane shows: its path as it is when absolute or without a root, else under its root. */
export function paneFilePath(params: Readonly<Record<string, unknown>>): string {
  const path = textParam(params, 'path');
  const root = textParam(params, 'root');
  if (path === '' || isAbsolutePath(path) || root === '') {
    return path;
  }
  return `${root.replace(/[\\/]+$/, '')}/${path}`;
}

function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut === -1 ? path : path.slice(cut + 1);
}

/** A file's extension as the menus' keys give it: lower case with its dot (`.png`); empty when it has none. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * The resource keys of a file or folder, shared by the explorer's and the editors' menus: its whole path, its
 * name, extension and folder, and, given the project folder, its path inside it.
 */
export function resourceKeys(path: string, root?: string | null): Record<string, string> {
  const name = baseName(path);
  const keys: Record<string, string> = {
    resourcePath: path,
    resourceFilename: name,
    resourceExtname: extensionOf(path),
    resourceDirname: path.slice(0, Math.max(0, path.length - name.length - 1)),
  };
  if (root !== undefined && root !== null && root !== '') {
    const folder = root.replace(/[\\/]+$/, '');
    keys.resourceRelativePath =
      path === folder ? '' : path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : path;
  }
  return keys;
}

/** A value a package set, as the context holds it: texts, numbers, booleans, lists of texts, or null. */
function packageValue(value: unknown): WhenValue {
  if (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value === null
  ) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.filter((entry): entry is string => typeof entry === 'string');
  }
  // Records and other shapes have no reading in the clause language but their presence.
  return value === undefined ? undefined : true;
}

export function buildWhenContext(facts: WhenFacts): WhenContext {
  const paneName = facts.paneKind === null ? '' : (paneNames[facts.paneKind] ?? facts.paneKind);
  const showsFile =
    paneName === filePane || (paneName === customEditorPane && textParam(facts.paneParams, 'path') !== '');
  const activeFilePath = showsFile ? paneFilePath(facts.paneParams) : '';
  const projectOpen = facts.project !== null;
  const context: Record<string, WhenValue> = {
    host: 'desktop',
    platform: facts.platform,
    projectOpen,
    projectEngine: facts.engine === null || facts.engine === 'unknown' ? '' : facts.engine,
    project3D: projectOpen && facts.project3D,
    engineConnected: projectOpen && facts.engineConnected,
    activePane: paneName,
    activeFilePath,
    activeFileExtname: activeFilePath === '' ? '' : extensionOf(activeFilePath),
    activeCustomEditor: paneName === customEditorPane ? textParam(facts.paneParams, 'viewType') : '',
    sessionActive: paneName === chatPane || (paneName === '' && facts.sessionId !== null),
    sessionRunning: facts.sessionRunning,
    attachedCapabilities: [...facts.attached].sort(),
    activePackages: [...facts.activePackages],
    installedPackages: [...facts.installedPackages],
    workspaceEngines: [...facts.workspaceEngines],
  };
  for (const engine of facts.workspaceEngines) {
    context[`workspaceHasEngine:${engine}`] = true;
  }
  // Written last, so a package that sets a key named like a built-in one overrides it.
  for (const [key, value] of Object.entries(facts.packageKeys)) {
    context[key] = packageValue(value);
  }
  return context;
}

/** A lookup of a key: the menu's local keys first, then the context. */
export function whenLookup(context: WhenContext, local?: WhenLocalKeys): WhenLookup {
  return (key) => (local !== undefined && Object.hasOwn(local, key) ? local[key] : context[key]);
}

/** Most distinct clause texts the window keeps parsed; past it a clause is parsed at each test. */
export const whenParseCacheLimit = 8_192;

type Parsed = { ok: true; expr: WhenExpression } | { ok: false };

export interface WhenClauseTester {
  holds(clause: string | null | undefined, lookup: WhenLookup): boolean;
}

/** A tester with its own parse cache: the window has one, tests make their own. */
export function createWhenClauseTester(logger: Logger = createLogger('ui:packages:when')): WhenClauseTester {
  const cache = new Map<string, Parsed>();
  function parsed(clause: string): Parsed {
    const known = cache.get(clause);
    if (known !== undefined) {
      return known;
    }
    const parse = parseWhenClause(clause);
    const entry: Parsed = parse.ok ? { ok: true, expr: parse.expr } : { ok: false };
    if (!parse.ok) {
      logger.warn(
        `when clause unparsable clause=${JSON.stringify(clause)} error=${JSON.stringify(parse.error)} (treated as false)`,
      );
    }
    if (cache.size < whenParseCacheLimit) {
      cache.set(clause, entry);
    }
    return entry;
  }
  return {
    holds(clause, lookup) {
      if (clause === null || clause === undefined || clause.trim() === '') {
        return true;
      }
      const entry = parsed(clause);
      if (!entry.ok) {
        return false;
      }
      try {
        return evaluateWhenClause(entry.expr, lookup);
      } catch (error) {
        logger.warn(
          `when clause failed clause=${JSON.stringify(clause)} error=${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      }
    },
  };
}

const windowTester = createWhenClauseTester();

/** Whether a clause holds under the lookup, with the window's parse cache. A missing or blank clause holds. */
export function whenClauseHolds(clause: string | null | undefined, lookup: WhenLookup): boolean {
  return windowTester.holds(clause, lookup);
}
