/**
 * The desktop's calls of the Kernel's project-bound media services: one connection of its own that offers
 * `local-projects`, the local models' services (`project-models`, `image-models`, `local-media-residency`,
 * `local-media-download`, `audio-models`, `model3d-models`), the jobs' (`image-jobs`, `image-download-review`) and
 * the generation services a newer Kernel adds (`studio-generation`, `cloud-media`) at
 * version 1, and the project scope it was granted for each folder a window shows. The scope is asked for once per folder and connection; a lost connection is
 * opened again, with its scopes asked for again, on the next call.
 */
import { CodedError } from '../../common/index.js';
import type { RuntimeConnection } from './runtime-services.js';

export const projectMediaServiceVersions = Object.freeze({
  'local-projects': [1],
  'project-models': [1],
  'image-models': [1],
  'local-media-residency': [1],
  'local-media-download': [1],
  'audio-models': [1],
  'model3d-models': [1],
  'image-jobs': [1],
  'image-download-review': [1],
  'studio-generation': [1],
  'cloud-media': [1],
});

export type ProjectMediaServiceName = Exclude<keyof typeof projectMediaServiceVersions, 'local-projects'>;

/** Folders whose scope one connection remembers; the oldest is asked for again past this. */
export const rememberedScopeLimit = 64;

const lostCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'host_replaced',
  'stopped',
  'slow_client',
  'closed',
]);

export interface ProjectMediaClient {
  /**
   * Calls a service command with the folder's project scope as its first argument (null: no project);
   * `label` names the change when the Kernel does not offer the service.
   */
  call(
    service: ProjectMediaServiceName,
    command: string,
    folder: string | null,
    args?: unknown[],
    label?: string,
  ): Promise<unknown>;
  /** As `call`, answering null when the Kernel does not offer the service. */
  callOptional(
    service: ProjectMediaServiceName,
    command: string,
    folder: string | null,
    args?: unknown[],
  ): Promise<unknown>;
  /** Whether the Kernel offers the service (connecting when needed). */
  offers(service: ProjectMediaServiceName): Promise<boolean>;
  close(): void;
}

interface Opened {
  client: RuntimeConnection;
  scopes: Map<string, Promise<string>>;
}

export function createProjectMediaClient(connect: () => Promise<RuntimeConnection>): ProjectMediaClient {
  let connection: Promise<Opened> | undefined;

  function opened(): Promise<Opened> {
    connection ??= connect().then(
      (client) => ({ client, scopes: new Map() }),
      (error: unknown) => {
        connection = undefined;
        throw error;
      },
    );
    return connection;
  }

  function scopeOf(open: Opened, folder: string): Promise<string> {
    let scope = open.scopes.get(folder);
    if (scope === undefined) {
      scope = open.client.call('local-projects.grant', [folder]).then((answer) => {
        const scopeId = (answer as { scopeId?: unknown } | null)?.scopeId;
        if (typeof scopeId !== 'string') {
          throw new CodedError('malformed_answer', 'The background service granted no project scope.');
        }
        return scopeId;
      });
      scope.catch(() => open.scopes.delete(folder));
      open.scopes.set(folder, scope);
      if (open.scopes.size > rememberedScopeLimit) {
        const oldest = open.scopes.keys().next().value as string;
        open.scopes.delete(oldest);
      }
    }
    return scope;
  }

  async function run(
    service: ProjectMediaServiceName,
    command: string,
    folder: string | null,
    args: unknown[],
    optional: boolean,
    label?: string,
  ): Promise<unknown> {
    const open = await opened();
    if (open.client.serviceSelection.services[service] !== 1) {
      if (optional) {
        return null;
      }
      throw new CodedError(
        'method_unavailable',
        `The background service does not offer ${service}, so ${label ?? 'this'} could not be done. Update the app.`,
      );
    }
    try {
      const scope = folder === null ? null : await scopeOf(open, folder);
      return await open.client.call(`${service}.${command}`, [scope, ...args]);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && lostCodes.has(code)) {
        connection = undefined;
        open.client.close();
      }
      throw error;
    }
  }

  return {
    call: (service, command, folder, args = [], label) => run(service, command, folder, args, false, label),
    callOptional: (service, command, folder, args = []) => run(service, command, folder, args, true),
    async offers(service) {
      const open = await opened();
      return open.client.serviceSelection.services[service] === 1;
    },
    close() {
      void connection?.then(
        (open) => open.client.close(),
        () => {},
      );
      connection = undefined;
    },
  };
}
