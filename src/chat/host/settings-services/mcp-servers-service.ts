// The "mcp-servers" Kernel service: the project's servers as rows with masked secrets and their revisions,
// the connection test at the revision the client saw, and every change on the serial queue. Its `setSecret`
// serves the host's secret requests: the target is checked before the value is asked for, so a refused
// target never makes the user enter a secret.
import * as z from 'zod';
import { DaemonRpcError, type KernelService } from '../../../services/index.js';
import {
  addMcpServer,
  checkMcpServerSecretTarget,
  listMcpServers,
  listMcpServerTargets,
  McpServerChangedError,
  type McpServerSecretTarget,
  type McpSettingsFile,
  type McpTransport,
  mcpServerRevision,
  moveMcpServerToProject,
  readMcpStore,
  removeMcpServer,
  setMcpServerEnabled,
  storeMcpServerSecret,
  testMcpServer,
  toMcpServerRow,
  updateMcpServer,
} from '../../../settings/index.js';
import { createReadChangeCommands, invalidArguments } from './read-change-commands.js';
import {
  createSettingsServiceBase,
  type SettingsCapture,
  type SettingsQueue,
} from './settings-service-base.js';
import { openSettingsStore } from './settings-store.js';

/** Rows one read answers; the rest are counted in `omitted`. */
export const mcpServerRowsLimit = 256;
/** Longest message of a test answer. */
export const mcpTestMessageLimit = 4_096;
/** Tool names a test answer carries. */
export const mcpTestToolsLimit = 1_024;

const projectPath = z
  .string()
  .min(1)
  .max(4_096)
  .refine((value) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value));
const name = z.string().min(1).max(256);
const revision = z.string().min(1).max(256);
const textMap = z.lazy(() => z.record(z.string().max(256), z.string().max(65_536)));
const transportSchema = z.lazy(() =>
  z.union([
    z.strictObject({
      type: z.enum(['http', 'sse']),
      url: z.string().max(4_096),
      headers: textMap.optional(),
    }),
    z.strictObject({
      type: z.literal('stdio').optional(),
      command: z.string().max(4_096),
      args: z.array(z.string().max(4_096)).max(256).optional(),
      env: textMap.optional(),
    }),
  ]),
);
const changeSchema = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('add'), projectPath, name, transport: transportSchema }),
    z.strictObject({ kind: z.literal('set-enabled'), projectPath, name, revision, enabled: z.boolean() }),
    z.strictObject({ kind: z.literal('remove'), projectPath, name, revision }),
    z.strictObject({ kind: z.literal('move-to-project'), projectPath, name, revision }),
    z.strictObject({ kind: z.literal('update'), projectPath, name, revision, transport: transportSchema }),
  ]),
);

function parseWith<T>(schema: z.ZodType<T>): (args: unknown[]) => T {
  return (args) => {
    const parsed = schema.safeParse(args);
    if (!parsed.success) {
      throw invalidArguments();
    }
    return parsed.data;
  };
}

export interface McpServersServiceOptions {
  capture: SettingsCapture;
  /** Default: the desktop's settings store at the user's settings file. */
  file?: McpSettingsFile;
  queue?: SettingsQueue;
  /** Called after every saved change and stored secret. */
  changed?: () => void;
  /** Default: the process environment. */
  environment?: NodeJS.ProcessEnv;
  /** Default: the configured server's connection test. */
  testMcpServerImpl?: typeof testMcpServer;
}

export interface McpServerSecretRequest {
  name: string;
  field: 'env' | 'header';
  key: string;
  projectPath: string;
  /** Produces the value; called only once the target passed. */
  value: () => Promise<string>;
}

export interface McpServersService {
  service: KernelService;
  /**
   * The servers of a project a secret could go into, from the listing `setSecret` stores into; the secret
   * tools check their target against it before they ask for the value.
   */
  targets(projectPath: string): Promise<McpServerSecretTarget[]>;
  /** Stores one secret; answers the refusal sentence, or nothing when it was stored. */
  setSecret(request: McpServerSecretRequest): Promise<string | undefined>;
  /** The project's entries (its own and the user's), with their scope and the package that registered each. */
  projectEntries(projectPath: string): Promise<Array<{ name: string; scope: string; ownerPackage?: string }>>;
  /** Removes one of the project's own entries, on the queue of every other change. */
  removeProjectEntry(projectPath: string, name: string): Promise<void>;
  close(): Promise<void>;
}

export function createMcpServersService(options: McpServersServiceOptions): McpServersService {
  const base = createSettingsServiceBase({
    subject: 'mcp-servers',
    capture: options.capture,
    ...(options.queue === undefined ? {} : { queue: options.queue }),
  });
  const { environment } = options;
  const file = options.file ?? openSettingsStore();
  const commands = createReadChangeCommands(base, {
    conflict: (error) => error instanceof McpServerChangedError,
    refused: (error) =>
      error instanceof DaemonRpcError
        ? error
        : new DaemonRpcError('mcp_server_refused', error instanceof Error ? error.message : String(error), {
            executed: false,
          }),
    ...(options.changed === undefined ? {} : { changed: options.changed }),
  });
  const context = (path: string, expected?: string) => ({
    projectPath: path,
    file,
    ...(expected === undefined ? {} : { expected }),
    ...(environment === undefined ? {} : { environment }),
  });

  const service: KernelService = {
    version: 1,
    commands: {
      read: commands.read(parseWith(z.tuple([projectPath])), 'read', async ([path]) => {
        const store = readMcpStore(await file.read(), environment);
        const listed = listMcpServers(store, path);
        const servers = listed.slice(0, mcpServerRowsLimit).map((entry) => ({
          ...toMcpServerRow(entry),
          revision: mcpServerRevision(entry.name, entry.scope, entry),
        }));
        return { servers, omitted: listed.length - servers.length };
      }),
      test: commands.read(
        parseWith(z.tuple([projectPath, name, revision])),
        'write',
        async ([path, server, seen]) => {
          const result = await (options.testMcpServerImpl ?? testMcpServer)(server, {
            ...context(path, seen),
          });
          return {
            ok: result.ok,
            message: result.message.slice(0, mcpTestMessageLimit),
            ...(result.tools === undefined ? {} : { tools: result.tools.slice(0, mcpTestToolsLimit) }),
          };
        },
      ),
      change: commands.change(parseWith(z.tuple([changeSchema])), ([change]) => ({
        serial: true,
        write: async () => {
          switch (change.kind) {
            case 'add':
              return await addMcpServer(
                change.name,
                change.transport as McpTransport,
                context(change.projectPath),
              );
            case 'set-enabled':
              return await setMcpServerEnabled(
                change.name,
                change.enabled,
                context(change.projectPath, change.revision),
              );
            case 'remove':
              return await removeMcpServer(change.name, context(change.projectPath, change.revision));
            case 'move-to-project':
              return await moveMcpServerToProject(change.name, context(change.projectPath, change.revision));
            case 'update':
              return await updateMcpServer(
                change.name,
                change.transport as McpTransport,
                context(change.projectPath, change.revision),
              );
          }
        },
      })),
    },
  };

  return {
    service,
    async targets(path) {
      return listMcpServerTargets(readMcpStore(await file.read(), environment), path);
    },
    async setSecret(request) {
      return await base.serial(async () => {
        const refusal = await checkMcpServerSecretTarget(
          request.name,
          request.field,
          context(request.projectPath),
        );
        if (refusal !== undefined) {
          return refusal;
        }
        const value = await request.value();
        await storeMcpServerSecret(
          request.name,
          { field: request.field, key: request.key, value },
          context(request.projectPath),
        );
        options.changed?.();
        return undefined;
      });
    },
    async projectEntries(path) {
      return listMcpServers(readMcpStore(await file.read(), environment), path).map((entry) => ({
        name: entry.name,
        scope: entry.scope,
        ...(entry.ownerPackage === undefined ? {} : { ownerPackage: entry.ownerPackage }),
      }));
    },
    async removeProjectEntry(path, name) {
      await base.serial(async () => {
        await removeMcpServer(name, context(path));
        options.changed?.();
      });
    },
    close: () => base.close(),
  };
}
