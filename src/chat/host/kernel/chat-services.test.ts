// The chat services of a real Kernel process, started by the daemon entry's Kernel role and signed in through a
// real sign-in service against the online service double: every service is registered (a client that
// requires them all connects), each answers its least command for a project granted through `local-projects`,
// and a connection without that project's scope is refused with the scope's own sentence. A client's host
// shutdown then ends the Kernel in order.

import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../../test/fixtures/chat/transcripts.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { startSignedInKernel } from '../../../../test/support/signed-in-kernel.js';
import { readSavedHistory } from '../../../desktop/chat/index.js';
import {
  createLocalProjects,
  createNativeWorkerRegistry,
  type KernelClient,
  openKernelClient,
  type ReservationHandle,
} from '../../../kernel/index.js';
import { createSessionMetadataStore } from '../../daemon.js';
import { createStopMarkerStore, readStopMarkers } from '../daemon.js';
import { agentFocusNotRunningSentence } from './agent-focus.js';
import { chatNotHostedSentence, composeKernelChatServices, kernelChatServiceNames } from './chat-services.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kernel-chat-services-', processes);
/**
 * Shares the code `scope_unavailable` with the refusal of a chat that is not hosted, so only the
 * sentence tells a connection without the scope from a missing chat. That is why the checks below
 * compare messages as well as codes.
 */
const scopeSentence = 'This resource scope is unavailable to this connection.';
let project: string;

// Both suites use this folder. The first has it granted as a real project, while the second uses
// its path only as the project its choices and stops are filed under.
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kernel-chat-services-project-'));
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * What `local-projects.grant` answers. Most scoped commands take `scopeId`, while the settings
 * reads that work on a folder take `root`.
 */
interface Grant {
  projectId: string;
  scopeId: string;
  root: string;
}

/**
 * Either the call resolves, with whatever value, or it is refused with exactly this code and
 * sentence.
 */
type Answer = { resolves: true } | { refused: string; sentence: string };

/**
 * One service's call for the loop below. `args` is a function because the scope id and folder
 * exist only once the project has been granted.
 */
interface Row {
  service: (typeof kernelChatServiceNames)[number];
  command: string;
  args(grant: Grant): unknown[];
  /** What a client holding the grant gets. Default: an answer. */
  answer?: Answer;
  /** Whether the command names the project scope, so that another connection is refused. */
  scoped?: boolean;
}

/**
 * The project scope is the granted one, so the call gets past the scope check and the refusal
 * concerns the chat itself: no registry row has this scope, session and generation.
 */
const chat = (grant: Grant) => ({
  projectScopeId: grant.scopeId,
  scopeId: 'chat-scope',
  sessionId: 'chat-1',
  generation: 'g'.repeat(64),
});
const notHosted: Answer = { refused: 'scope_unavailable', sentence: chatNotHostedSentence };

// The least command of every service; chat reads name a chat the host does not run, which each refuses as such.
const table: Row[] = [
  { service: 'ui-requests', command: 'list', args: () => [] },
  { service: 'package-ui-requests', command: 'list', args: () => [] },
  { service: 'approval-policy', command: 'read', args: () => [] },
  {
    service: 'host-preferences',
    command: 'prepare',
    args: () => [{ kind: 'default-model', modelId: 'claude-sonnet-4' }],
  },
  { service: 'host-preference-kinds', command: 'list', args: () => [] },
  { service: 'permission-settings', command: 'read', args: (grant) => [grant.root] },
  { service: 'settings-changes', command: 'watch', args: () => [] },
  { service: 'mcp-servers', command: 'read', args: (grant) => [grant.root] },
  { service: 'claude-plugins', command: 'read', args: () => [] },
  { service: 'session-library', command: 'open', args: (grant) => [grant.scopeId], scoped: true },
  {
    service: 'session-editor',
    command: 'connected',
    args: (grant) => [chat(grant)],
    answer: notHosted,
    scoped: true,
  },
  {
    service: 'session-capabilities',
    command: 'read',
    args: (grant) => [chat(grant)],
    answer: notHosted,
    scoped: true,
  },
  {
    service: 'session-capability-changes',
    command: 'prepare',
    // This command takes the project scope as its own first argument, so it is split off and the
    // chat reference goes without it.
    args: (grant) => {
      const { projectScopeId, ...ref } = chat(grant);
      return [projectScopeId, { ...ref, capabilityId: 'mcp:notes', enabled: false }];
    },
    answer: notHosted,
    scoped: true,
  },
  {
    service: 'saved-session-capabilities',
    command: 'read',
    // No transcript has been written for `chat-1`, so the lookup among the project's saved chats
    // fails. The same command succeeds further down, once a transcript exists.
    args: (grant) => [grant.scopeId, 'chat-1'],
    answer: {
      refused: 'session_unavailable',
      sentence: "The original saved chat is not in this project's library.",
    },
    scoped: true,
  },
  {
    service: 'capability-acknowledgements',
    command: 'acknowledge',
    args: (grant) => [{ projectScopeId: grant.scopeId, sessionId: 'chat-1', ids: ['notice-1'] }],
    answer: {
      refused: 'session_unavailable',
      sentence: "The original saved chat is not in this project's library.",
    },
    scoped: true,
  },
  {
    service: 'session-tool-settings',
    command: 'read',
    args: (grant) => [{ ...chat(grant), moduleId: 'module-1' }],
    answer: notHosted,
    scoped: true,
  },
  {
    service: 'session-tool-states',
    command: 'read',
    args: (grant) => [chat(grant)],
    answer: notHosted,
    scoped: true,
  },
  {
    service: 'package-capability-status',
    command: 'read',
    // Names a project and a capability but no chat, so unlike its neighbours it is not refused for
    // a chat that is not running.
    args: (grant) => [grant.scopeId, 'capability-1'],
    scoped: true,
  },
  {
    service: 'session-tool-changes',
    command: 'prepare',
    args: (grant) => {
      const { projectScopeId, ...ref } = chat(grant);
      return [projectScopeId, { ...ref, kind: 'toggle', moduleId: 'lumen.paint', enabled: true }];
    },
    answer: notHosted,
    scoped: true,
  },
  { service: 'model-catalog', command: 'cached', args: () => [] },
  { service: 'worker-tools', command: 'prepare', args: () => ['chat-scope'] },
  { service: 'session-groups', command: 'read', args: (grant) => [grant.scopeId], scoped: true },
  { service: 'session-group-changes', command: 'watch', args: (grant) => [grant.scopeId], scoped: true },
  {
    service: 'session-metadata',
    command: 'update',
    args: (grant) => [grant.scopeId, 'chat-1', { kind: 'title', title: 'A title' }],
    scoped: true,
  },
  { service: 'session-removals', command: 'watch', args: () => [] },
  { service: 'saved-history', command: 'open', args: (grant) => [grant.scopeId, randomUUID()], scoped: true },
  { service: 'project-recents', command: 'list', args: () => [] },
  { service: 'retained-sessions', command: 'list', args: () => [] },
  { service: 'host-lifecycle', command: 'watch', args: () => [] },
  { service: 'session-summaries', command: 'read', args: () => [] },
  { service: 'rich-output', command: 'preview-list', args: () => [] },
  {
    service: 'extension-approvals',
    command: 'list',
    // The service resolves only the project of this identity, so a chat that does not run still
    // gets an answer.
    args: (grant) => [{ projectScopeId: grant.scopeId, sessionId: 'chat-1' }],
    scoped: true,
  },
  {
    service: 'worktree-session-views',
    command: 'grant',
    args: (grant) => [grant.scopeId, 'chat-1'],
    scoped: true,
  },
  {
    service: 'session-agent-focus',
    command: 'note',
    // Focus is noted for running chats only, and the refusal has its own code,
    // `session_not_running`, rather than the `scope_unavailable` of the chat reads.
    args: (grant) => [grant.scopeId, 'chat-1', 'level-designer'],
    answer: { refused: 'session_not_running', sentence: agentFocusNotRunningSentence },
    scoped: true,
  },
];

/**
 * Turns a call into a value that can be compared: the result is dropped, and an error is cut down
 * to its code and message so that `toEqual` does not trip over its other fields.
 */
async function outcome(work: Promise<unknown>): Promise<{ code: string; message: string } | 'answered'> {
  try {
    await work;
    return 'answered';
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

async function connect(
  endpoint: Parameters<typeof openKernelClient>[0],
  clientId: string,
): Promise<KernelClient> {
  const requiredServices: Record<string, number[]> = { 'local-projects': [1] };
  // The requirements come from the composition's own list, so a service name added there is
  // required here without an edit.
  for (const name of kernelChatServiceNames) {
    requiredServices[name] = [1, 2];
  }
  return openKernelClient(endpoint, { kernelApi: 1, packageApi: '1', requiredServices }, { clientId });
}

describe("the Kernel process's chat services", { timeout: 180_000 }, () => {
  it('serves every service for a granted project, refuses another connection, and shuts down on request', async () => {
    const directory = await processes.freshDirectory('kernel-chat-services');
    const { kernel, endpoint, desktop } = await startSignedInKernel(
      processes,
      frame,
      directory,
      'acct-chats',
    );

    // A client that requires every chat service connects only when each is registered.
    const window = await connect(endpoint, 'window-1');
    // A second client that is never granted the project. It borrows the first client's scope id to
    // show that knowing the id is not enough.
    const other = await connect(endpoint, 'window-2');
    try {
      // The Kernel follows the sign-in a moment after the owner has it.
      for (
        let tries = 0;
        (await outcome(window.call('project-recents.list', []))) !== 'answered';
        tries += 1
      ) {
        // `project-recents.list` suits this wait because it needs the signed-in account for its
        // answer. With 100 ms between tries the loop gives up after 300 waits, about 30 seconds,
        // well inside the suite's 180.
        expect(tries).toBeLessThan(300);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The grant belongs to the `window` connection alone; the refusals expected of `other`
      // depend on that.
      const grant = (await window.call('local-projects.grant', [project])) as Grant;
      const answers: Record<string, unknown> = {};
      const refusals: Record<string, unknown> = {};
      for (const row of table) {
        const method = `${row.service}.${row.command}`;
        const got = await outcome(window.call(method, row.args(grant)));
        const wanted = row.answer ?? { resolves: true };
        answers[method] = got === 'answered' ? 'answered' : got;
        // A soft expectation lets the loop go on after a mismatch, so one run reports every
        // service that answers wrongly, each under its method name.
        expect
          .soft(answers[method], method)
          .toEqual('resolves' in wanted ? 'answered' : { code: wanted.refused, message: wanted.sentence });
        // The same arguments go out on the connection without the grant. The scope refusal must
        // come first even for rows whose chat does not exist, or that connection would learn about
        // the chat.
        if (row.scoped === true) {
          refusals[method] = await outcome(other.call(method, row.args(grant)));
          expect
            .soft(refusals[method], method)
            .toEqual({ code: 'scope_unavailable', message: scopeSentence });
        }
      }
      // Compares order as well as names, so the table needs one row per service in the order of
      // `kernelChatServiceNames`. `host-shutdown` is exempt because calling it in the loop would
      // end the Kernel before the remaining rows; it is called last instead.
      expect(table.map((row) => row.service).filter((name) => name !== 'host-shutdown')).toEqual(
        kernelChatServiceNames.filter((name) => name !== 'host-shutdown'),
      );

      // A saved chat of the project: a retired capability notice it acknowledges is told from then on.
      const sessionId = randomUUID();
      // Acknowledging is refused for a chat without a saved transcript, as the table's `chat-1`
      // shows, so the file has to exist first. Its `cwd` ties the chat to the granted project.
      await writeFixtureTranscript(join(frame.home, '.claude'), {
        cwd: project,
        sessionId,
        messages: [
          { type: 'user', uuid: randomUUID(), timestamp: new Date().toISOString(), content: 'Make a level.' },
        ],
      });
      const notice = { projectScopeId: grant.scopeId, sessionId, ids: ['retired-tool'] };
      expect(await window.call('capability-acknowledgements.acknowledge', [notice])).toEqual(notice);
      // Reads the notice back through another service, which shows that it was saved and not
      // merely echoed.
      expect(await window.call('saved-session-capabilities.read', [grant.scopeId, sessionId])).toMatchObject({
        value: { retiredWarned: ['retired-tool'] },
      });
      expect(
        await outcome(
          other.call('capability-acknowledgements.acknowledge', [{ ...notice, ids: ['another-tool'] }]),
        ),
      ).toEqual({ code: 'scope_unavailable', message: scopeSentence });

      // The saved chat's history, read whole in checked chunks; a chat that is gone reads as none.
      const saved = await readSavedHistory(window, grant.scopeId, sessionId);
      expect(saved?.chat).toMatchObject({ id: sessionId });
      expect(saved?.history).toMatchObject({ sessionId, incomplete: false });
      expect(JSON.stringify(saved?.history.messages)).toContain('Make a level.');
      // The table's `saved-history` row uses a random id as well and counts only as answered; here
      // the value behind that answer is pinned to null.
      expect(await readSavedHistory(window, grant.scopeId, randomUUID())).toBeNull();
      expect(await outcome(readSavedHistory(other, grant.scopeId, sessionId))).toEqual({
        code: 'scope_unavailable',
        message: scopeSentence,
      });

      // Last: a local client stops the host, and the Kernel ends in order.
      expect(await window.call('host-shutdown.shutdown', [])).toEqual({ stoppedSessions: 0, stopping: true });
      // Waits for the process itself to end. An exit code of 0 separates an orderly shutdown from
      // a crash after the reply.
      expect(await kernel.exited).toBe(0);
    } finally {
      // Runs after a failed expectation too, so that no connection is left open for later tests.
      window.close();
      other.close();
      desktop.owner.close();
    }
  });
});

describe("the chat services' part in the chat host", () => {
  // Composes the services in this process with an empty registry and no sign-in. Settings,
  // metadata and stop markers all live in one temporary folder, so the user's own files are not
  // touched.
  it("keeps a chat's agent choice and the last one picked, seeds a resumed chat with it, and records stops", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kernel-chat-wiring-'));
    try {
      const settingsPath = join(folder, 'settings.json');
      const metadata = createSessionMetadataStore({ path: join(folder, 'sessions-meta.json') });
      const projects = createLocalProjects();
      const composed = composeKernelChatServices(
        folder,
        { registry: createNativeWorkerRegistry(), projects: () => projects },
        { settingsPath, metadata, home: folder },
      );
      composed.rememberAgent(project, 'chat-1', 'agent-7');
      // `rememberAgent` returns before its saves are done, so the files are read only after this
      // wait.
      await composed.agentSeed.written();
      const chosen = { mode: 'manual', manualId: 'agent-7' };
      expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toMatchObject({ lastActiveAgent: chosen });
      // One pick is kept in two places: the settings hold it as the last choice for new chats, and
      // the chat's metadata holds it for that chat alone.
      expect((await metadata.readFolder(project))['chat-1']?.selection).toEqual(chosen);
      const handle = { projectPath: project } as ReservationHandle;
      // The configuration passed here is empty, so the choice can only have come from what was
      // saved for `chat-1`.
      expect(await composed.agentSeed.seed(handle, { resume: 'chat-1' }, {})).toEqual(chosen);
      // A new chat without a pick starts with the last choice its configuration carries.
      expect(await composed.agentSeed.seed(handle, {}, { agent: chosen })).toEqual(chosen);

      // Followed by no sign-in, a stop of every chat shows in its history as the host's own.
      composed.sessionsStopped([{ sessionId: 'chat-1', cwd: project }]);
      // A single message with a very early timestamp, so a stop recorded now belongs after it and
      // is found at the end of the merged history.
      const history = [{ id: 'm1', timestamp: 1 }];
      let merged: unknown[] = history;
      for (let tries = 0; merged.length === history.length; tries += 1) {
        // `sessionsStopped` hands back no promise to wait for, so the history is merged again
        // every 10 ms until it has grown past its one message, for at most 200 waits, about two
        // seconds.
        expect(tries).toBeLessThan(200);
        await new Promise((resolve) => setTimeout(resolve, 10));
        merged = await composed.stopMarkers('chat-1', history);
      }
      expect(merged.at(-1)).toMatchObject({ role: 'system', content: 'This chat was stopped by the host.' });

      // A stop recorded as the services close is in the file the next Kernel reads.
      composed.sessionsStopped([{ sessionId: 'chat-2', cwd: project }]);
      // Closing waits for stops still being recorded. Without that wait, the read below could come
      // before the file is written.
      await composed.close();
      // A fresh store over the same folder shares no memory with the closed services, so what it
      // reads must have come from disk.
      const next = createStopMarkerStore(folder);
      expect(await readStopMarkers(next, 'chat-2')).toEqual([
        { sessionId: 'chat-2', cause: 'host_stop', at: expect.any(Number) },
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
