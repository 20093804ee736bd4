/*
 * Runs one chat end to end through a Kernel, its worker processes and a scripted model API, then
 * checks that a transcript held by one worker is refused to another. The doubles, the sandbox and
 * two generations are made once beforehand, while the Kernel starts inside the test, after the
 * desktop has signed in. Control goes from reserving a worker, through opening its chat, to
 * sending a message and polling events until the turn stops. Process ids are recorded at spawn, so
 * teardown can end workers that outlive a failed test.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { workerSettings } from '../../../../test/fixtures/chat/native-owner-harness.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../../test/support/auth-roles.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { createIdentifiedProcesses } from '../../../../test/support/identified-processes.js';
import { workerGeneration } from '../../../../test/support/launcher-generation.js';
import { type LocalKernel, startLocalKernel } from '../../../main/kernel/index.js';
import {
  type NativeRuntimeGeneration,
  type NativeWorkerSpawnOptions,
  openReservedChat,
  spawnNativeWorker,
} from '../../index.js';

// A real Kernel starts real worker processes from a generation that holds the chat runtime and the real Claude
// Code program; the sign-in is a real sign-in service signed in as the worker's account, and the service's
// model API is the fake Messages API behind the sign-in double.
const turnLimitMs = 60_000;
/**
 * Resolved against this module's URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const catalog = JSON.parse(
  await readFile(new URL('../../../../test/fixtures/chat/model-catalog.json', import.meta.url), 'utf8'),
) as unknown;

const processes = createDaemonProcesses();
let api: FakeMessagesApi;
let service: OAuthServiceDouble;
let sandbox: AgentSandbox;
let generations: NativeRuntimeGeneration[];
let kernel: LocalKernel | undefined;
const pids = createIdentifiedProcesses();

beforeAll(async () => {
  api = await startFakeMessagesApi();
  service = await startOAuthService({ modelApi: api.baseUrl });
  sandbox = await createAgentSandbox();
  // Two generations: the second worker of the project starts from the other one.
  generations = [await workerGeneration(sandbox.root), await workerGeneration(sandbox.root)];
}, 120_000);

afterAll(async () => {
  // A failing close is swallowed so that the steps below still run. The recorded workers are ended
  // before the services they talk to and the sandbox they run from go away.
  await kernel?.close().catch(() => undefined);
  await pids.endAll();
  await processes.cleanUp();
  await service.close();
  await api.close();
  // The generations lie in the sandbox, so they go with it.
  await sandbox.remove();
});

async function workerLogs(directory: string): Promise<string> {
  // A missing `logs` folder reads as no files, so a failure before any worker logged still reports
  // its own error instead of a file error.
  const names = (await readdir(join(directory, 'logs')).catch(() => [])).filter((name) =>
    name.startsWith('worker-'),
  );
  return (await Promise.all(names.map((name) => readFile(join(directory, 'logs', name), 'utf8')))).join('\n');
}

/** Polls an asynchronous condition until it holds. */
async function until(condition: () => Promise<boolean>, limitMs: number): Promise<void> {
  const started = Date.now();
  // The condition is tried before the time is looked at, so one that already holds passes whatever
  // the limit; a rejection from it ends the wait at once.
  while (!(await condition())) {
    if (Date.now() - started > limitMs) {
      throw new Error(`The condition did not hold within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface EventsAnswer {
  events: Array<{ sequence: number; name: string; value: unknown }>;
}

describe('a chat in a real native worker process', () => {
  it(
    'opens on the Kernel’s command, publishes its ids, runs a real turn, and keeps its transcript from a second worker',
    async () => {
      const directory = await processes.freshDirectory('native-chat-');
      // Later entries win: the sandbox's variables replace those of the test run, and the server
      // URL points at the double whatever either of them says.
      const environment = { ...process.env, ...sandbox.environment, KESTRUNE_SERVER_URL: service.url };
      const auth = await startAuthRole(processes, directory, authEnvironment(sandbox.home, service));
      const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
      await desktop.owner.auth.browserLogin();
      let current = 0;
      kernel = await startLocalKernel({
        directory,
        environment,
        nativeWorkers: {
          // Reads `current` at the time of the call, so setting it to 1 later moves the next
          // worker to `generations[1]` without restarting the Kernel.
          selectRuntimeImpl: async () => generations[current] as NativeRuntimeGeneration,
          readConfig: async () => workerSettings(sandbox.project, { serverUrl: service.url }),
          chatHost: { workerApplication: { modelCatalog: async () => catalog } },
          parent: {
            spawnImpl: async (options: NativeWorkerSpawnOptions) => {
              // `environment` comes after the spread and so replaces any environment already in
              // the options.
              const worker = await spawnNativeWorker({ ...options, environment });
              if (worker.child.pid !== undefined) {
                pids.add(worker.child.pid);
              }
              return worker;
            },
          },
        },
      });
      const { parent, registry } = kernel.nativeWorkers;
      const request = {
        projectId: 'p1',
        projectPath: sandbox.project,
        accountId: 'account-1',
        serverUrl: service.url,
        assertCurrent: () => {},
      };

      // `prepareWorker` resolves to a function, and calling that function yields the worker's
      // record, hence the second pair of parentheses.
      const reserved = (await parent.prepareWorker(request))();
      const controller = parent.controllerFor(reserved);
      const opened = await openReservedChat(controller.client, { scopeId: reserved.scopeId }).catch(
        async (error: unknown) => {
          // The worker runs in another process, so its side of the failure is in its log and has
          // to be joined to this error.
          throw new Error(`The opening failed: ${String(error)}\n${await workerLogs(directory)}`);
        },
      );
      // Published before the answer: the registry's row carries both ids.
      expect(registry.sessions()).toEqual([
        expect.objectContaining({
          scopeId: reserved.scopeId,
          workerSessionId: reserved.scopeId,
          sdkSessionId: opened.sessionId,
        }),
      ]);

      api.script(textReply('An answer from the worker.'));
      await controller.client.call('sessions.send', [opened.value.hostSessionId, 'Say something.']);
      let events: EventsAnswer['events'] = [];
      await until(async () => {
        // Passes 0 on each poll and replaces `events` with the answer, so nothing is counted twice
        // and the last list read is there for the failure message and the checks below.
        const answer = (await controller.client.call('native.sessions.events', [
          reserved.scopeId,
          0,
        ])) as EventsAnswer;
        events = answer.events;
        return events.some((event) => event.name === 'streaming:stopped');
      }, turnLimitMs).catch(async (error: unknown) => {
        throw new Error(
          `${String(error)}\n${JSON.stringify(events).slice(-4000)}\n${await workerLogs(directory)}`,
        );
      });
      expect(JSON.stringify(events)).toContain('An answer from the worker.');
      expect(api.scriptedRequests()).toHaveLength(1);
      // The program asked with the sign-in's own token, and named the generation's application version.
      expect(api.scriptedRequests()[0]?.headers).toMatchObject({
        'x-api-key': await desktop.owner.auth.getAccessToken(),
        'x-kestrune-client': 'desktop/0.0.0-test',
      });

      // Another worker of the project, from another generation, may not take the transcript the first holds.
      current = 1;
      const second = (await parent.prepareWorker(request))();
      // A different id shows that a second worker was reserved; with the first one handed out
      // again, the refusal below would prove nothing about two workers.
      expect(second.workerId).not.toBe(reserved.workerId);
      await expect(
        openReservedChat(parent.controllerFor(second).client, {
          scopeId: second.scopeId,
          resume: { sessionId: opened.sessionId },
        }),
      ).rejects.toMatchObject({
        code: 'session_owned',
        message: 'Another retained native worker owns this transcript.',
      });
      // The refused resume must leave no claim behind: the second worker's row, if there is one,
      // carries no transcript id.
      expect(registry.sessions().find((row) => row.scopeId === second.scopeId)?.sdkSessionId).toBeUndefined();
      // The half-made chat of the second worker is gone again.
      await until(
        async () =>
          ((await parent.controllerFor(second).client.call('sessions.list', [])) as unknown[]).length === 0,
        turnLimitMs,
      );
      desktop.owner.close();
    },
    turnLimitMs * 3,
  );
});
