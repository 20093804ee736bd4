/**
 * The Kernel service `game-view`: app windows ask where a project's game is served, register as view hosts,
 * report the views they show, answer the Kernel's host requests, list and watch the views of their folder, and
 * open views. Every command acts in the folder of a project scope the calling client holds.
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../../services/index.js';
import type { GameViewAvailability } from './game-address.js';
import {
  type GameViewKind,
  type GameViewService,
  type GameViewTarget,
  instanceIdPattern,
} from './game-view-service.js';

export const gameViewServiceName = 'game-view';

const viewKinds: ReadonlySet<string> = new Set(['panel', 'window', 'external', 'headless', 'phone']);
/**
 * A phone view can be reported but not asked for, so phone is missing here; auto is only a request
 * and never the kind of a view.
 */
const openTargets: ReadonlySet<string> = new Set(['auto', 'panel', 'window', 'external', 'headless']);
/** Most display variables a window passes with an open. */
const displayVariableLimit = 16;

/**
 * The commands keep no state of their own and reach views, projects and scopes through these
 * members. assertClient and folderOf refuse by throwing, so a command that gets past both may go
 * on.
 */
export interface GameViewCommandsOptions {
  views: GameViewService;
  availability: (projectPath: string) => Promise<GameViewAvailability>;
  /** Whether the project's engine can show its game in a browser view at all; nothing when unknown. */
  supported?: (projectPath: string) => Promise<boolean>;
  /** Refuses connections that are not the Kernel's clients. */
  assertClient: (context: KernelCommandContext) => void;
  /** The folder of a project scope the client holds; throws a refusal otherwise. */
  folderOf: (context: KernelCommandContext, scopeId: string) => string;
}

/**
 * Returns the error instead of throwing it, so that each caller writes throw and TypeScript knows
 * the branch ends there. executed: false tells the client that the command had no effect.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid game view arguments.', { executed: false });
}

/**
 * Accepts a plain object whose keys all appear in allowed. A missing key passes and reads as
 * undefined, so each field's own check decides whether it is required. With only projectPath
 * allowed, an object that also holds target is refused as a whole.
 */
function record(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid();
  }
  if (Object.keys(value).some((key) => !allowed.includes(key))) {
    throw invalid();
  }
  return value as Record<string, unknown>;
}

/**
 * The limit is inclusive and counts UTF-16 units: with 128, a text of 128 passes and one of 129 is
 * refused. Empty texts and texts with a NUL character, which Node's file functions reject, are
 * refused as well.
 */
function text(value: unknown, limit = 4_096): string {
  if (typeof value !== 'string' || value === '' || value.length > limit || value.includes('\0')) {
    throw invalid();
  }
  return value;
}

function instanceId(value: unknown): string {
  if (typeof value !== 'string' || !instanceIdPattern.test(value)) {
    throw invalid();
  }
  return value;
}

/** A project path of the request, resolved inside the scope's folder. */
function projectInside(folder: string, value: unknown): string {
  // A relative value is joined to the folder and an absolute one replaces it, so both forms need
  // the check below. For the folder /work/chat, the value ../other gives /work/other, and relative
  // then returns ../other.
  const path = resolve(folder, text(value));
  const inside = relative(folder, path);
  // The separator is part of the test so that a child folder named ..data still counts as inside.
  // On Windows, relative returns an absolute path when the drives differ, which isAbsolute
  // catches. The folder itself gives an empty string and is accepted.
  if (inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    throw new DaemonRpcError('invalid_arguments', "The game's project must lie inside the attached folder.", {
      executed: false,
    });
  }
  return path;
}

/**
 * Absent variables stay undefined, which open treats differently from an empty object: only
 * undefined leaves display out of the request.
 */
function displayVariables(value: unknown): Record<string, string> | undefined {
  if (value === undefined) {
    return undefined;
  }
  // Allowing the value's own keys switches off the key check and leaves record's test for a plain
  // object; the names are tested below. The fallback to an empty object keeps Object.keys from
  // throwing a TypeError on null, which record then refuses properly.
  const fields = record(value, Object.keys((value ?? {}) as object));
  const entries = Object.entries(fields);
  // At most 16 variables pass. Names have 1 to 64 characters, so WAYLAND_DISPLAY passes and
  // display in lower case does not; values may be empty.
  if (
    entries.length > displayVariableLimit ||
    entries.some(
      ([key, entry]) =>
        !/^[A-Z_][A-Z0-9_]{0,63}$/.test(key) || typeof entry !== 'string' || entry.length > 4_096,
    )
  ) {
    throw invalid();
  }
  return fields as Record<string, string>;
}

/**
 * Each command follows the same path: scoped checks the caller and finds the folder, record limits
 * the fields, the fields are checked one by one, and only then is the views service or the
 * availability check called. A refused request therefore changes nothing there.
 */
export function createGameViewCommands(options: GameViewCommandsOptions): KernelService {
  const { views } = options;
  function scoped(
    context: KernelCommandContext,
    args: unknown[],
  ): { scopeId: string; folder: string; request: unknown } {
    // Every command takes exactly a scope id and one request object.
    if (args.length !== 2) {
      throw invalid();
    }
    // Comes before the scope lookup, so that a connection which is not a client is refused
    // whatever scope it names.
    options.assertClient(context);
    const scopeId = text(args[0], 128);
    return { scopeId, folder: options.folderOf(context, scopeId), request: args[1] };
  }
  return {
    version: 1,
    onDisconnect: (connection) => views.disconnect(connection),
    commands: {
      url: {
        receiptScope: 'none',
        async run(context, args) {
          const { folder, request } = scoped(context, args);
          const projectPath = projectInside(folder, record(request, ['projectPath']).projectPath);
          const answer = await options.availability(projectPath);
          if (answer.available) {
            // Checked after the wait, because the client may have lost its attachment while the
            // availability was worked out. The other branch repeats the check after its own second
            // wait.
            context.assertAttached();
            return { ...answer, projectPath };
          }
          // A missing supported function and a failing one both give undefined, and the field is
          // then left out. The window can so tell "unknown" from a definite false.
          const supported = await options.supported?.(projectPath).catch(() => undefined);
          context.assertAttached();
          return { ...answer, projectPath, ...(supported === undefined ? {} : { supported }) };
        },
      },
      registerHost: {
        receiptScope: 'none',
        run(context, args) {
          const { scopeId, folder, request } = scoped(context, args);
          const fields = record(request, ['clientId', 'kinds']);
          const kinds = fields.kinds;
          // Twice the five kinds, so ten entries, bounds the list while still letting duplicates
          // through. An empty list is valid too: it registers a host that offers no kind.
          if (
            !Array.isArray(kinds) ||
            kinds.length > viewKinds.size * 2 ||
            kinds.some((kind) => !viewKinds.has(kind))
          ) {
            throw invalid();
          }
          return views.registerHost(
            context.connection,
            scopeId,
            folder,
            text(fields.clientId, 128),
            kinds as GameViewKind[],
          );
        },
      },
      reportInstance: {
        receiptScope: 'none',
        run(context, args) {
          const { folder, request } = scoped(context, args);
          const fields = record(request, ['instanceId', 'projectPath', 'kind', 'visible', 'clientId', 'cdp']);
          if (
            !viewKinds.has(String(fields.kind)) ||
            typeof fields.visible !== 'boolean' ||
            (fields.cdp !== undefined && typeof fields.cdp !== 'boolean')
          ) {
            throw invalid();
          }
          // cdp has three states: true, false and not reported. The field is passed on only when
          // the window sent it.
          views.reportInstance(context.connection, {
            instanceId: instanceId(fields.instanceId),
            projectPath: projectInside(folder, fields.projectPath),
            kind: fields.kind as GameViewKind,
            visible: fields.visible,
            clientId: text(fields.clientId, 128),
            ...(fields.cdp === undefined ? {} : { cdp: fields.cdp as boolean }),
          });
          return undefined;
        },
      },
      hostAnswer: {
        receiptScope: 'none',
        run(context, args) {
          // The folder is not needed, but the call still makes sure that the client holds the
          // scope. The reply is passed on as it came, since views.hostAnswer checks its shape
          // itself.
          const { request } = scoped(context, args);
          const fields = record(request, ['requestId', 'reply']);
          return views.hostAnswer(context.connection, text(fields.requestId, 64), fields.reply);
        },
      },
      reportGone: {
        receiptScope: 'none',
        run(context, args) {
          const { request } = scoped(context, args);
          const fields = record(request, ['instanceId', 'clientId']);
          views.reportGone(context.connection, instanceId(fields.instanceId), text(fields.clientId, 128));
          return undefined;
        },
      },
      list: {
        receiptScope: 'none',
        run(context, args) {
          const { scopeId, folder, request } = scoped(context, args);
          const fields = record(request, ['watch']);
          if (fields.watch !== undefined && typeof fields.watch !== 'boolean') {
            throw invalid();
          }
          // A missing watch counts as false, so a plain list request does not subscribe the
          // connection.
          return views.list(context.connection, scopeId, folder, fields.watch === true);
        },
      },
      open: {
        receiptScope: 'none',
        run(context, args) {
          const { folder, request } = scoped(context, args);
          const fields = record(request, ['projectPath', 'target', 'display', 'clientDeviceId']);
          if (!openTargets.has(String(fields.target))) {
            throw invalid();
          }
          const display = displayVariables(fields.display);
          return views.open({
            projectPath: projectInside(folder, fields.projectPath),
            target: fields.target as GameViewTarget,
            ...(display === undefined ? {} : { display }),
          });
        },
      },
    },
  };
}
