/**
 * Whether an Unreal Editor that does not come up is blocked by another zen storage server holding its port:
 * the Unreal tools read the conflict from the editor log, and the holder of the port is looked up once per
 * editor, port and zen server, shared by every caller through a small cache.
 */
import { realpath } from 'node:fs/promises';
import { basename } from 'node:path';
import { createLogger } from '../../common/index.js';
import { type CommandRunner, errorText, runCommand } from '../tools/index.js';
import {
  type CommandLineProcess,
  editorsWritingProjectLog,
  findZenPortHolder,
  type ZenPortHolder,
  zenPortConflictOfProject,
} from '../unreal/index.js';

const registryLog = createLogger('core:engine-registry:unreal-process');

/** How long a found holder is fresh, how long an unused entry is kept, and how long a caller waits for one. */
export const zenHolderFreshMs = 10_000;
/**
 * Longer than the fresh time, so an entry past its 10 seconds still has the old holder to return
 * while a new lookup runs.
 */
export const zenHolderIdleMs = 120_000;
export const zenHolderWaitMs = 1_500;
/** Most rounds of commands one lookup runs, and most entries kept. */
export const zenHolderRounds = 4;
export const zenHolderCacheSize = 32;
/**
 * Longer than a caller waits: a slow command may outlive the call that started it, and its result
 * then serves a later call.
 */
const zenCommandTimeoutMs = 5_000;

export interface UnrealToolLibrary {
  zenPortConflictOfProject: typeof zenPortConflictOfProject;
  findZenPortHolder: typeof findZenPortHolder;
  editorsWritingProjectLog: typeof editorsWritingProjectLog;
}

export interface ZenConflictRequest {
  projectPath: string;
  logPath: string;
  logText: string;
  logMtimeMs: number;
  editor: { pid: number; commandLine?: string };
}

export interface ZenConflictCheckerOptions {
  runImpl?: CommandRunner;
  unrealTools?: UnrealToolLibrary;
  os?: NodeJS.Platform;
  realpathImpl?: (target: string) => Promise<string>;
  clock?: () => number;
  warn?: (line: string) => void;
}

/**
 * `running` is set only while a lookup is under way, and is what concurrent callers wait on
 * together; both times are in the milliseconds of `clock`.
 */
interface HolderEntry {
  holder: ZenPortHolder | undefined;
  running: Promise<void> | undefined;
  freshUntil: number;
  idleUntil: number;
}

/**
 * The cache and the last warning belong to one checker, so callers share lookups only when they
 * share the checker.
 */
export function createZenConflictChecker(options: ZenConflictCheckerOptions = {}) {
  const tools: UnrealToolLibrary = options.unrealTools ?? {
    zenPortConflictOfProject,
    findZenPortHolder,
    editorsWritingProjectLog,
  };
  const run = options.runImpl ?? runCommand;
  const os = options.os ?? process.platform;
  const clock = options.clock ?? Date.now;
  const warn = options.warn ?? ((line: string) => registryLog.warn(line));
  const holders = new Map<string, HolderEntry>();
  let lastWarning: string | undefined;

  /** Rounds of `findZenPortHolder`: each asks for command outputs, which run together before the next round. */
  async function lookUpHolder(
    port: number,
    zenServerPid: number | undefined,
  ): Promise<ZenPortHolder | undefined> {
    // Kept across rounds. A failed command is stored as undefined, so `has` rather than the value
    // tells whether it was run, and it is not tried again in this lookup.
    const outputs = new Map<string, string | undefined>();
    for (let round = 0; round < zenHolderRounds; round += 1) {
      const wanted = new Map<string, [string, readonly string[]]>();
      const holder = tools.findZenPortHolder(port, zenServerPid, {
        selfPid: process.pid,
        os,
        // Answers at once from earlier rounds; a command not run yet is queued and reads as
        // undefined, so the holder of that round is provisional.
        run: (command, args) => {
          const key = JSON.stringify([command, args]);
          if (!outputs.has(key)) {
            wanted.set(key, [command, args]);
          }
          return outputs.get(key);
        },
      });
      // Nothing new was asked for, so this holder rests on outputs already collected.
      if (wanted.size === 0) {
        return holder;
      }
      await Promise.all(
        [...wanted].map(async ([key, [command, args]]) => {
          outputs.set(
            key,
            await run(command, args, { timeoutMs: zenCommandTimeoutMs }).catch(() => undefined),
          );
        }),
      );
    }
    return undefined;
  }

  async function holderOf(
    editorPid: number,
    port: number,
    zenServerId: string | undefined,
  ): Promise<ZenPortHolder | undefined> {
    const now = clock();
    for (const [key, entry] of holders) {
      if (entry.idleUntil <= now && entry.running === undefined) {
        holders.delete(key);
      }
    }
    const key = `${editorPid}:${port}:${zenServerId ?? ''}`;
    let entry = holders.get(key);
    if (entry === undefined) {
      if (holders.size >= zenHolderCacheSize) {
        // A Map iterates in insertion order and `get` does not move a key, so this drops the entry
        // created first, not the one used longest ago.
        const oldest = holders.keys().next().value;
        if (oldest !== undefined) {
          holders.delete(oldest);
        }
      }
      entry = { holder: undefined, running: undefined, freshUntil: 0, idleUntil: 0 };
      holders.set(key, entry);
    }
    entry.idleUntil = now + zenHolderIdleMs;
    // After a lookup that ended at 50,000, calls up to 59,999 reuse its holder, and one at 60,000
    // starts another.
    if (entry.freshUntil <= now && entry.running === undefined) {
      const target = entry;
      const zenServerPid =
        zenServerId !== undefined && /^\d+$/.test(zenServerId) ? Number(zenServerId) : undefined;
      // Not awaited here. A failed lookup keeps the former holder and leaves `freshUntil` in the
      // past, so the next call tries again.
      target.running = lookUpHolder(port, zenServerPid)
        .then((holder) => {
          target.holder = holder;
          target.freshUntil = clock() + zenHolderFreshMs;
        })
        .catch(() => {})
        .finally(() => {
          target.running = undefined;
        });
    }
    if (entry.running !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      // When the timer wins, the lookup goes on and the caller gets the holder known so far, which
      // is undefined for a new entry.
      await Promise.race([
        entry.running,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, zenHolderWaitMs);
        }),
      ]);
      clearTimeout(timer);
    }
    return entry.holder;
  }

  async function editorsOf(
    request: ZenConflictRequest,
  ): Promise<(() => readonly CommandLineProcess[]) | undefined> {
    const commandLine = request.editor.commandLine;
    if (commandLine === undefined) {
      return undefined;
    }
    const editor = { pid: request.editor.pid, commandLine };
    // The command line may hold either the given path or the one behind links, so both are
    // compared; a path that cannot be resolved falls back to the given one.
    const real = await (options.realpathImpl ?? ((target: string) => realpath(target)))(
      request.projectPath,
    ).catch(() => request.projectPath);
    const writing = [request.projectPath, real].some(
      (projectDir) => tools.editorsWritingProjectLog([editor], { projectDir }, { platform: os }).length > 0,
    );
    // An empty list says the known editor was not matched to this project's log; the undefined
    // above says its command line is not known.
    return () => (writing ? [editor] : []);
  }

  return {
    async check(request: ZenConflictRequest): Promise<string | undefined> {
      try {
        const project = {
          projectDir: request.projectPath,
          projectName: basename(request.logPath).replace(/\.log$/i, ''),
        };
        const listEditors = await editorsOf(request);
        const shared = {
          readTail: () => request.logText,
          logMtime: request.logMtimeMs,
          ...(listEditors === undefined ? {} : { listEditors }),
        };
        let asked: { port: number; zenServerId: string | undefined } | undefined;
        // First pass: `holder` has to answer synchronously, so this one only notes which port and
        // server are asked about. The second pass repeats the reading with the holder awaited in
        // between.
        tools.zenPortConflictOfProject(project, {
          ...shared,
          holder: (port, zenServerId) => {
            asked = { port, zenServerId };
            return undefined;
          },
        });
        if (asked === undefined) {
          lastWarning = undefined;
          return undefined;
        }
        const { port, zenServerId } = asked;
        const holder = await holderOf(request.editor.pid, port, zenServerId);
        const conflict = tools.zenPortConflictOfProject(project, { ...shared, holder: () => holder });
        lastWarning = undefined;
        return conflict?.message;
      } catch (error) {
        const text = errorText(error);
        // The same error on repeated checks is logged once; a check that completes clears the
        // text, so a later return of the error is logged again.
        if (text !== lastWarning) {
          lastWarning = text;
          warn(`classification=unreal_zen_conflict_unreadable ${text}`);
        }
        return undefined;
      }
    },
  };
}
