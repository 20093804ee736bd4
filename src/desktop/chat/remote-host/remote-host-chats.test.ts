// Finding, reopening and starting a remote peer's chats through the remote host client, against a Kernel server
// on loopback that grants real project folders and whose chat services the test scripts: what is opened, and
// that every refusal opens nothing.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalProjects, startKernelServer } from '../../../kernel/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelService,
  type KernelServiceTable,
} from '../../../services/index.js';
import { chatHostRequiredServices } from './chat-host-service-table.js';
import { remoteChatTexts } from './remote-host-chats.js';
import { openRemoteHostClient, type RemoteHostClient } from './remote-host-client.js';

/**
 * Filled in the order things are opened: the folder, then the server, then the client.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Run in reverse, the client closes first, then the server, and the project folder is removed
  // once nothing is serving it. The splice empties the list for the next test.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * Each id selects one path through the scripted services: this one is in the running list, the
 * saved one opens with 4 messages, the draft with 0, and the gone one opens as null.
 */
const runningId = '11111111-1111-4111-8111-111111111111';
const savedId = '22222222-2222-4222-8222-222222222222';
const draftId = '33333333-3333-4333-8333-333333333333';
const goneId = '44444444-4444-4444-8444-444444444444';
/**
 * The running rows, the prepared intent and the opened chat all carry this same generation, so the
 * tests can compare whole chat addresses.
 */
const generation = 'a'.repeat(64);

/**
 * What a test works with: the attached client, the id of the one listed project, and a log of the
 * scripted commands in the order they ran.
 */
interface Host {
  remote: RemoteHostClient;
  projectId: string;
  calls: Array<{ method: string; args: unknown[] }>;
}

/** A host with one project, one running chat, a saved chat and a saved draft; `offered` adds optional services. */
async function hostWith(offered: string[], options: { titleFails?: boolean } = {}): Promise<Host> {
  // The temporary folder may be reached through a link on some systems; resolving it first keeps
  // the project root the same path wherever it is compared.
  const folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-remote-chats-')));
  closers.push(() => rm(folder, { recursive: true, force: true }));
  await mkdir(join(folder, 'game'));
  const root = join(folder, 'game');
  const calls: Host['calls'] = [];
  // The call is logged before its handler runs, so a command that throws still shows up in calls.
  // The logged name is the label given here, which may be shorter than the real one, such as
  // prepare or open.
  const command = (method: string, run: (args: unknown[]) => unknown): KernelCommand => ({
    receiptScope: 'none',
    run: (_context, args) => {
      calls.push({ method, args });
      return run(args);
    },
  });
  const service = (commands: Record<string, KernelCommand>): KernelService => ({ version: 1, commands });
  // A service with no commands. The client only checks that it was selected at version 1 to decide
  // whether an agent or an effort may be sent.
  const marker: KernelService = { version: 1, commands: {} };
  // Services a host may lack. Only those named in offered are registered, which lets a test check
  // how the client behaves without each one.
  const optional: KernelServiceTable = {
    'saved-history': service({
      open: command('saved-history.open', (args) =>
        args[1] === goneId
          ? null
          : {
              chat: { id: args[1] },
              history: { snapshotId: 'snap-1', messages: args[1] === draftId ? 0 : 4 },
            },
      ),
      release: command('saved-history.release', () => ({ released: true })),
    }),
    'session-open-recovery': service({
      // The Kernel's answer: the project, and the sealed intent inside its envelope.
      prepare: command('prepare', (args) => ({
        projectId: args[1],
        value: {
          projectId: args[1],
          scopeId: 'chat-scope-9',
          generation,
          operation: args[2],
          commandId: 'c'.repeat(8),
          proof: 'p'.repeat(64),
        },
      })),
    }),
    'session-open-agent': marker,
    'session-open-effort': marker,
    'session-metadata': service({
      update: command('session-metadata.update', () => {
        // Throws after the call is logged, standing for a host that has opened the chat but will
        // not take its title.
        if (options.titleFails === true) {
          throw new DaemonRpcError('busy', 'Too many saved-session changes are pending.');
        }
        return { updated: true };
      }),
    }),
  };
  // Empty services cover the required names first, then the entries below replace some of them.
  // The projects service is the real one, so project scopes are granted ids the tests can match
  // only by shape. The second listed session is not ready and has no session id, so no lookup can
  // match it.
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'remote-chats-test',
    generation: 'gen',
    services: {
      ...Object.fromEntries(Object.keys(chatHostRequiredServices).map((name) => [name, service({})])),
      'local-projects': createLocalProjects().service,
      'project-recents': service({ list: command('recents', () => [{ path: root }]) }),
      sessions: service({
        list: command('sessions.list', () => [
          { scopeId: 'chat-scope-1', generation, sessionId: runningId, ready: true },
          { scopeId: 'chat-scope-2', generation, ready: false },
        ]),
      }),
      'session-open': service({
        open: command('open', (args) => {
          // The first argument is the project scope and the second the prepared intent. A resumed
          // chat keeps the session id it asked for; a new one gets the fixed id below.
          const intent = args[1] as { scopeId: string; operation: { resume?: { sessionId: string } } };
          return {
            scopeId: intent.scopeId,
            generation,
            sessionId: intent.operation.resume?.sessionId ?? '55555555-5555-4555-8555-555555555555',
          };
        }),
      }),
      ...Object.fromEntries(Object.entries(optional).filter(([name]) => offered.includes(name))),
    },
  });
  closers.push(() => server.close());
  const remote = await openRemoteHostClient(server.endpoint, 'phone-1');
  closers.push(() => remote.close());
  // The projects must be listed before any chat call: the client grants a project's scope from the
  // root this listing saw, and refuses an id it has not seen.
  const [project] = await remote.projects();
  if (project === undefined) {
    throw new Error('The host listed no project.');
  }
  return { remote, projectId: project.projectId, calls };
}

/**
 * Keeps just the two steps that open a chat, so an empty result means nothing was opened. Looking
 * into saved history is logged as saved-history.open and is not counted.
 */
const opened = (calls: Host['calls']) =>
  calls.filter((call) => call.method === 'prepare' || call.method === 'open');
/**
 * Every optional service, for a host that can do all a peer may ask.
 */
const all = [
  'saved-history',
  'session-open-recovery',
  'session-open-agent',
  'session-open-effort',
  'session-metadata',
];

describe("a remote peer's chats", () => {
  it('are found running, and reopened from saved history only when asked, as a draft when the saved chat is one', async () => {
    const { remote, projectId, calls } = await hostWith(all);
    // The chat is in the running list, so it is returned as found, without its saved history being
    // consulted.
    expect(await remote.locate(projectId, runningId, false)).toEqual({
      projectId,
      // The project's own scope, which every call about the chat names first.
      projectScopeId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      scopeId: 'chat-scope-1',
      generation,
      sessionId: runningId,
    });
    // For the same chat that is not running, find answers undefined while locate without reopening
    // refuses.
    expect(await remote.find(projectId, savedId)).toBeUndefined();
    await expect(remote.locate(projectId, savedId, false)).rejects.toMatchObject({
      code: 'session_not_running',
    });
    // Checked before the reopening below, since the log keeps growing through the test.
    expect(opened(calls)).toEqual([]);

    // The chat's scope now comes from the prepared intent, and the session id is the one passed in
    // the resume operation.
    expect(await remote.locate(projectId, savedId, true)).toEqual({
      projectId,
      // The project's own scope, which every call about the chat names first.
      projectScopeId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      scopeId: 'chat-scope-9',
      generation,
      sessionId: savedId,
    });
    // This history has 0 messages, which makes the chat a draft; the 4 messages of the saved one
    // do not.
    await remote.locate(projectId, draftId, true);
    // The third argument of prepare is the operation, where the draft flag travels.
    const resumes = calls.filter((call) => call.method === 'prepare').map((call) => call.args[2]);
    expect(resumes).toEqual([
      { resume: { sessionId: savedId, draft: false } },
      { resume: { sessionId: draftId, draft: true } },
    ]);
    // Each saved history looked at was let go.
    expect(calls.filter((call) => call.method === 'saved-history.release')).toHaveLength(2);
  });

  it('refuses a chat whose saved history is gone, and a project the peer never listed, opening nothing', async () => {
    const { remote, projectId, calls } = await hostWith(all);
    // The history opens as null, so locate refuses before it prepares anything.
    await expect(remote.locate(projectId, goneId, true)).rejects.toMatchObject({
      code: 'saved_session_missing',
      message: remoteChatTexts.savedMissing,
    });
    // This id was never in the project list, so there is no root to grant and the call stops
    // there.
    await expect(remote.create('not-a-project')).rejects.toMatchObject({ code: 'project_unknown' });
    expect(opened(calls)).toEqual([]);
  });

  it('start with the model, agent, effort and title the host can take', async () => {
    const { remote, projectId, calls } = await hostWith(all);
    const chat = await remote.create(projectId, {
      model: 'opus',
      agentId: 'planner',
      effort: 'high',
      title: 'Boss',
    });
    expect(chat).toMatchObject({ projectId, scopeId: 'chat-scope-9' });
    // The agent id is wrapped in an object, and the title is absent because it is sent separately
    // once the chat exists.
    expect(calls.find((call) => call.method === 'prepare')?.args[2]).toEqual({
      model: 'opus',
      agent: { id: 'planner' },
      effort: 'high',
    });
    // The first argument is the project scope, which differs from run to run, so it is left out of
    // the comparison.
    expect(calls.find((call) => call.method === 'session-metadata.update')?.args.slice(1)).toEqual([
      chat.sessionId,
      { kind: 'title', title: 'Boss' },
    ]);
  });

  it('refuse an effort the host cannot honour before anything opens, and drop an agent it cannot choose', async () => {
    // This host can open chats but offers no agent choice, effort or title service.
    const plain = await hostWith(['session-open-recovery']);
    await expect(plain.remote.create(plain.projectId, { effort: 'high' })).rejects.toMatchObject({
      code: 'effort_unavailable',
      message: remoteChatTexts.effortUnavailable,
    });
    expect(opened(plain.calls)).toEqual([]);
    await plain.remote.create(plain.projectId, { agentId: 'planner', title: 'Kept untitled' });
    // The operation is empty: the agent was left out, and the title never becomes part of an
    // opening.
    expect(plain.calls.find((call) => call.method === 'prepare')?.args[2]).toEqual({});

    // A title the host refuses leaves the new chat as it is.
    const failing = await hostWith(all, { titleFails: true });
    // The update is refused as busy after the chat has opened, and create still resolves with that
    // chat.
    expect(await failing.remote.create(failing.projectId, { title: 'Boss' })).toMatchObject({
      scopeId: 'chat-scope-9',
    });
  });
});
