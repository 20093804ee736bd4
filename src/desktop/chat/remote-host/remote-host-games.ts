/**
 * The Kernel's game views and game runs over a device's connection, in the form the host side of its link
 * uses: every call names the project's scope and folder as this connection holds them, so a device reaches
 * only the games of projects it was granted. The service's host requests for this connection's phone views
 * arrive as events and are checked field by field before they reach a link.
 */
import { randomUUID } from 'node:crypto';
import type { KernelClient } from '../../../kernel/index.js';
import type {
  DeviceGameHostRequest,
  DeviceGameRun,
  DeviceGameUrl,
  DeviceGameViews,
} from '../../../remote/index.js';

export const gameViewHostRequestEvent = 'game-view.host-request';
export const gameRunProgressEventName = 'engine-plugins.progress';
/** The `engine-plugins` major from which its `run` command is served. */
export const gameRunCommandMajor = 2;

type Fields = Record<string, unknown>;

/** The scope and folder of a project the device may use, as its connection holds them. */
export type GameProjectLookup = (projectId: string) => Promise<{ scopeId: string; root: string }>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function gameUrlOf(value: unknown): DeviceGameUrl {
  if (!isRecord(value) || typeof value.available !== 'boolean') {
    throw Object.assign(new Error('The game views service answered an address that is not well formed.'), {
      code: 'invalid_response',
    });
  }
  const text = (key: string) => (typeof value[key] === 'string' ? { [key]: value[key] as string } : {});
  return {
    available: value.available,
    ...text('url'),
    ...text('origin'),
    ...text('reason'),
    ...text('projectPath'),
    ...(Array.isArray(value.privatePaths)
      ? { privatePaths: value.privatePaths.filter((path): path is string => typeof path === 'string') }
      : {}),
    ...(typeof value.supported === 'boolean' ? { supported: value.supported } : {}),
  };
}

function hostRequestOf(value: unknown): (DeviceGameHostRequest & { scopeId: string }) | undefined {
  if (
    !isRecord(value) ||
    typeof value.scopeId !== 'string' ||
    typeof value.requestId !== 'string' ||
    typeof value.clientId !== 'string' ||
    !isRecord(value.request)
  ) {
    return undefined;
  }
  return {
    scopeId: value.scopeId,
    requestId: value.requestId,
    clientId: value.clientId,
    request: value.request,
  };
}

export function deviceGameViewsOf(client: KernelClient, project: GameProjectLookup): DeviceGameViews {
  // The scope each registered client's requests are answered under.
  const scopes = new Map<string, string>();
  return {
    async url(projectId) {
      const { scopeId, root } = await project(projectId);
      return gameUrlOf(await client.call('game-view.url', [scopeId, { projectPath: root }]));
    },
    async register(projectId, clientId) {
      const { scopeId } = await project(projectId);
      scopes.set(clientId, scopeId);
      await client.call('game-view.registerHost', [scopeId, { clientId, kinds: ['phone'] }]);
    },
    async report(projectId, view) {
      const { scopeId, root } = await project(projectId);
      await client.call('game-view.reportInstance', [
        scopeId,
        {
          instanceId: view.instanceId,
          projectPath: root,
          kind: 'phone',
          visible: view.visible,
          clientId: view.clientId,
          // A phone's page has no DevTools this computer could drive.
          cdp: false,
        },
      ]);
    },
    async gone(projectId, view) {
      const { scopeId } = await project(projectId);
      scopes.delete(view.clientId);
      await client.call('game-view.reportGone', [scopeId, view]);
      await client.call('game-view.registerHost', [scopeId, { clientId: view.clientId, kinds: [] }]);
    },
    onHostRequest(listener) {
      return client.subscribe({
        event(name, value) {
          if (name !== gameViewHostRequestEvent) {
            return;
          }
          const request = hostRequestOf(value);
          if (request !== undefined && scopes.get(request.clientId) === request.scopeId) {
            listener(request);
          }
        },
      });
    },
    async answer(request, reply) {
      const scopeId = scopes.get(request.clientId) ?? (request as { scopeId?: string }).scopeId;
      if (scopeId === undefined) {
        return;
      }
      await client.call('game-view.hostAnswer', [scopeId, { requestId: request.requestId, reply }]);
    },
  };
}

/** Runs the project's game through the engine flows' `run`, its progress lines handed to `progress`. */
export async function runDeviceGame(
  client: KernelClient,
  project: GameProjectLookup,
  projectId: string,
  signal: AbortSignal,
  progress: (text: string) => void,
): Promise<DeviceGameRun> {
  const { scopeId } = await project(projectId);
  const progressId = randomUUID();
  const stop = client.subscribe({
    event(name, value) {
      if (
        name === gameRunProgressEventName &&
        isRecord(value) &&
        value.progressId === progressId &&
        typeof value.message === 'string' &&
        !signal.aborted
      ) {
        progress(value.message);
      }
    },
  });
  try {
    const answer = await client.call('engine-plugins.run', [scopeId, {}, { progressId }]);
    if (!isRecord(answer) || typeof answer.success !== 'boolean') {
      return {
        kind: 'refused',
        message: 'The computer answered the game run in a form this app does not read.',
      };
    }
    return {
      kind: 'done',
      reply: {
        success: answer.success,
        ...(typeof answer.errorMessage === 'string' ? { errorMessage: answer.errorMessage } : {}),
        ...(typeof answer.notice === 'string' ? { notice: answer.notice } : {}),
      },
    };
  } finally {
    stop();
  }
}
