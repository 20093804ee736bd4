// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The past-tense title a finished tool call is listed under. Built-in tools and the app's own tools have fixed
 * titles; the tools of engine editors and other MCP servers are titled from the words of the tool's name and
 * what the server acts on.
 */
import { nameWords } from '../text/words.js';

export const builtinToolTitles: Readonly<Record<string, string>> = {
  Bash: 'Ran a command',
  PowerShell: 'Ran a PowerShell command',
  BashOutput: "Read a command's output",
  KillShell: 'Stopped a command',
  KillBash: 'Stopped a command',
  Read: 'Read a file',
  NotebookRead: 'Read a notebook',
  Write: 'Wrote a file',
  Edit: 'Edited a file',
  MultiEdit: 'Edited a file',
  NotebookEdit: 'Edited a notebook',
  Glob: 'Found files',
  Grep: 'Searched file contents',
  LS: 'Listed a folder',
  WebFetch: 'Opened a web page',
  WebSearch: 'Searched the web',
  Task: 'Started a sub-agent',
  Agent: 'Started a sub-agent',
  ToolSearch: 'Looked up tools',
  TodoWrite: 'Updated the task list',
  Skill: 'Used a skill',
  AskUserQuestion: 'Asked a question',
  ExitPlanMode: 'Finished the plan',
  ListMcpResourcesTool: 'Looked up resources',
  ReadMcpResourceTool: 'Read a resource',
};

export const appToolTitles: Readonly<Record<string, string>> = {
  capability_search: 'Looked up tools and models',
  capability_describe: "Read a tool's details",
  generation_budget_status: 'Checked the generation budget',
  generation_budget_raise: 'Asked to raise the generation budget',
  request_tools: 'Asked for more tools',
  tool_docs: 'Read tool docs',
  projects: 'Checked the game projects',
};

export const engineDisplayNames: Readonly<Record<string, string>> = {
  unity: 'Unity',
  unreal: 'Unreal',
  godot: 'Godot',
};

/** Servers that act on the running game rather than an editor. */
const gameServerNames = ['game', 'trov--game'];
const theGame = 'the game';

type BareForm = 'game' | 'target' | 'code' | 'none';

export const toolVerbTable: ReadonlyArray<{ words: readonly string[]; verb: string; bare: BareForm }> = [
  { words: ['start', 'launch'], verb: 'Started', bare: 'game' },
  { words: ['play'], verb: 'Played', bare: 'game' },
  { words: ['stop'], verb: 'Stopped', bare: 'game' },
  { words: ['restart'], verb: 'Restarted', bare: 'target' },
  { words: ['build', 'compile'], verb: 'Built', bare: 'game' },
  { words: ['run', 'eval', 'evaluate', 'exec', 'execute'], verb: 'Ran', bare: 'code' },
  { words: ['refresh', 'reload', 'sync'], verb: 'Refreshed', bare: 'target' },
  { words: ['validate', 'check', 'status', 'diagnose'], verb: 'Checked', bare: 'target' },
  { words: ['create', 'new', 'make', 'instantiate', 'spawn'], verb: 'Created', bare: 'none' },
  { words: ['add'], verb: 'Added', bare: 'none' },
  { words: ['delete', 'destroy'], verb: 'Deleted', bare: 'none' },
  { words: ['remove'], verb: 'Removed', bare: 'none' },
  { words: ['open', 'load'], verb: 'Opened', bare: 'none' },
  { words: ['save'], verb: 'Saved', bare: 'none' },
  {
    words: [
      'update',
      'set',
      'modify',
      'edit',
      'write',
      'change',
      'patch',
      'rename',
      'move',
      'duplicate',
      'apply',
      'import',
    ],
    verb: 'Changed',
    bare: 'none',
  },
];

const queryWords = new Set([
  'query',
  'quorl',
  'get',
  'read',
  'list',
  'find',
  'search',
  'inspect',
  'describe',
  'show',
  'view',
  'info',
  'docs',
  'projects',
  'fetch',
  'select',
  'browse',
]);

const objectNouns: Readonly<Record<string, string>> = {
  scene: 'scene',
  script: 'script',
  object: 'object',
  gameobject: 'object',
  component: 'component',
  asset: 'asset',
  prefab: 'prefab',
  material: 'material',
  file: 'file',
  level: 'level',
  node: 'node',
  actor: 'actor',
  blueprint: 'blueprint',
  shader: 'shader',
  texture: 'texture',
  package: 'package',
  folder: 'folder',
  mesh: 'mesh',
  model: '3D model',
  animation: 'animation',
  sound: 'sound',
  audio: 'audio clip',
  video: 'video',
  image: 'image',
  page: 'page',
};

/** Whether a server is one of the app's own: `editor_connection`, `app` and every `trov…` server. */
export function isAppToolServer(server: string): boolean {
  return server === 'editor_connection' || server === 'app' || server.toLowerCase().startsWith('trov');
}

/** What a server acts on: an engine's name for an engine tool server, "the game" for the game, or nothing. */
export function toolServerTarget(server: string): string | undefined {
  const lower = server.toLowerCase();
  if (gameServerNames.includes(lower)) {
    return theGame;
  }
  const engine = lower.split('--')[0] as string;
  return engineDisplayNames[engine];
}

function nounPhrase(noun: string): string {
  return /^[aeiou]/.test(noun) ? `an ${noun}` : `a ${noun}`;
}

/** The title of a finished MCP tool call. */
export function toolCallTitle(server: string, tool: string): string {
  if (isAppToolServer(server) && Object.hasOwn(appToolTitles, tool)) {
    return appToolTitles[tool] as string;
  }
  const target = toolServerTarget(server);
  const words = nameWords(tool);
  const has = (...candidates: string[]) => words.some((word) => candidates.includes(word));
  const suffix = target === undefined ? '' : ` in ${target}`;
  const spoken = words.join(' ');
  const fallback = `${spoken === '' ? tool : spoken.charAt(0).toUpperCase() + spoken.slice(1)}${suffix}`;
  const objectWord = words.find((word) => Object.hasOwn(objectNouns, word));
  const object = objectWord === undefined ? undefined : objectNouns[objectWord];
  const gamePhrase = (verb: string) => {
    if (target === undefined) {
      return fallback;
    }
    return target === theGame ? `${verb} the game` : `${verb} the game in ${target}`;
  };

  if (has('screenshot', 'screenshots')) {
    return target === undefined ? 'Took a screenshot' : `Took a screenshot of ${target}`;
  }
  if (server === 'editor_connection' && tool === 'connect') {
    return 'Checked the editor connection';
  }
  if (has('connect', 'link')) {
    return target === undefined ? fallback : `Connected to ${target}`;
  }
  if (has('test', 'tests')) {
    return `Ran tests${suffix}`;
  }
  if (has('run', 'play', 'start', 'launch') && has('project', 'game')) {
    return gamePhrase('Started');
  }
  if (has('cancel')) {
    return object === undefined ? `Cancelled a job${suffix}` : `Cancelled the ${object} job${suffix}`;
  }
  if (has('generate')) {
    return object === undefined ? fallback : `Generated ${nounPhrase(object)}${suffix}`;
  }
  const row = toolVerbTable.find((entry) => entry.words.some((word) => words.includes(word)));
  if (row !== undefined) {
    if (object !== undefined && row.bare !== 'code') {
      return `${row.verb} ${nounPhrase(object)}${suffix}`;
    }
    if (row.bare === 'code') {
      return `Ran code${suffix}`;
    }
    if (row.bare === 'game') {
      return gamePhrase(row.verb);
    }
    if (row.bare === 'target' && target !== undefined) {
      return `${row.verb} ${target}`;
    }
    return fallback;
  }
  const query = words.some((word) => queryWords.has(word));
  if (has('models') && query) {
    return 'Looked up models';
  }
  if (query) {
    return target === undefined ? fallback : `Looked into ${target}`;
  }
  return fallback;
}

export type EngineWatchPhase =
  | 'detect'
  | 'launch'
  | 'wait-ready'
  | 'editor-unreachable'
  | 'editor-not-running'
  | 'editor-auth-failed'
  | 'initial-subscribe'
  | 'retry-subscribe';

export type EngineNoticeSubtype =
  'engine-watching' | 'engine-editor-unreachable' | 'engine-editor-not-running' | 'engine-editor-auth-failed';

export interface EngineNotice {
  subtype: EngineNoticeSubtype;
  text: string;
  /** True when the text is the watcher's own message about this phase. */
  specific: boolean;
}

const watchPhaseSubtypes: Readonly<Partial<Record<string, EngineNoticeSubtype>>> = {
  'editor-unreachable': 'engine-editor-unreachable',
  'editor-not-running': 'engine-editor-not-running',
  'editor-auth-failed': 'engine-editor-auth-failed',
  'initial-subscribe': 'engine-watching',
};

/** The notice a chat shows while its engine editor is not reachable yet. */
export function engineWatchingNotice(displayName: string, phase?: string, message?: string): EngineNotice {
  const subtype = phase === undefined ? undefined : watchPhaseSubtypes[phase];
  if (subtype !== undefined && typeof message === 'string' && message.trim() !== '') {
    return { subtype, text: message, specific: true };
  }
  return {
    subtype: 'engine-watching',
    text: `${displayName} isn't running yet. Watching for it. Its tools will appear automatically once it connects, no restart needed.`,
    specific: false,
  };
}

/**
 * The verb between the display name and "connected": "are" for a name whose last word reads as an English
 * plural ("Godot Tools"), "is" otherwise.
 */
export function engineRuntimeWord(displayName: string): 'is' | 'are' {
  const words = displayName.trim().split(/\s+/u);
  const last = (words[words.length - 1] ?? '').toLowerCase();
  // Singular names that end in s ("Atlas", "Nexus", "Glass") keep "is".
  const plural = /^[a-z][a-z-]*[a-z]s$/u.test(last) && !/(?:ss|us|is|as|os)$/u.test(last);
  return plural ? 'are' : 'is';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The sentence that a chat's engine has connected, with the local time when one is known. */
export function engineConnectedNotice(displayName: string, at?: number | Date | null): string {
  const head = `${displayName} ${engineRuntimeWord(displayName)}`;
  let milliseconds = Number.NaN;
  if (typeof at === 'number') {
    milliseconds = at;
  } else if (Object.prototype.toString.call(at) === '[object Date]') {
    // Read through the prototype so that a date made in another window's realm counts as well.
    milliseconds = Date.prototype.getTime.call(at);
  }
  const date = new Date(milliseconds);
  if (Number.isNaN(date.getTime())) {
    return `${head} connected.`;
  }
  return `${head} connected at ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}.`;
}
