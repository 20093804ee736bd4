import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatArguments,
  chatClientServices,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { type KernelClient, openKernelClient } from '../../index.js';

// Hostile calls of an independent client against one real Kernel and its worker. Every refusal must carry a
// stable code and a whole sentence, and the Kernel must go on serving after each table.
const limitMs = 60_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let window: KernelClient;
let other: KernelClient;
let chat: OpenedChat & { intent: Record<string, unknown> };
const clients: KernelClient[] = [];
const kernelLog: string[] = [];
let previousSink: ReturnType<typeof setLogSink> | undefined;

type Settled = { code: string; message: string; root?: string; scopeId?: string };

function settle(work: Promise<unknown>): Promise<Settled> {
  return work.then(
    (value) => {
      const { root, scopeId } = (value ?? {}) as { root?: string; scopeId?: string };
      return { code: 'none', message: '', root, scopeId };
    },
    (error: { code?: string; message?: string }) => ({
      code: String(error.code),
      message: String(error.message),
    }),
  );
}

/** A clean refusal: a snake_case code other than internal_error and one whole sentence. */
function expectClean(settled: Settled, label: string): void {
  expect({ label, code: settled.code }).toMatchObject({
    label,
    code: expect.stringMatching(/^[a-z][a-z_]*$/),
  });
  expect({ label, code: settled.code }).not.toMatchObject({ code: 'internal_error' });
  expect({ label, code: settled.code }).not.toMatchObject({ code: 'none' });
  expect({ label, message: settled.message }).toMatchObject({
    label,
    message: expect.stringMatching(/^[A-Z].*[.!?]$/s),
  });
}

/** Every chat answer and command service beside the chat road's own, so that each call reaches its service. */
const hostileServices: Readonly<Record<string, readonly number[]>> = {
  ...chatClientServices,
  'session-settings': [3],
  'session-approvals': [1],
  'session-folder-approvals': [1],
  'session-secrets': [1],
  'session-pending': [1],
};

async function connect(clientId: string): Promise<KernelClient> {
  const made = await openKernelClient(
    chatKernel.kernel.lease.daemon.transport.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: hostileServices,
      optionalServices: { 'session-mcp-apps': [1] },
    },
    { clientId },
  );
  clients.push(made);
  return made;
}

/** The Kernel still serves the opened chat to a client. */
async function stillServing(through: KernelClient = window): Promise<void> {
  const read = (await through.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
    revision: number;
  };
  expect(typeof read.revision).toBe('number');
}

beforeAll(async () => {
  previousSink = setLogSink((record: LogRecord) => {
    kernelLog.push(record.line);
  });
  parent = await mkdtemp(join(tmpdir(), 'kernel-chat-hostile-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  window = await connect('window-1');
  other = await connect('window-2');
  chat = await openChat(window, sandbox.project);
}, limitMs * 3);

afterAll(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (previousSink !== undefined) {
    setLogSink(previousSink);
  }
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the chat services against a hostile client', () => {
  it('refuses grants of hostile paths cleanly', async () => {
    const outside = await mkdtemp(join(parent, 'outside-'));
    const link = join(sandbox.root, 'link-out');
    await symlink(outside, link);
    await mkdir(join(sandbox.project, 'inner'), { recursive: true });
    const cases: Array<[string, unknown]> = [
      ['dot-dot inside', `${sandbox.project}/inner/../../${sandbox.project.split('/').at(-1)}/../..`],
      ['dot-dot to outside', `${sandbox.project}/../../../../../../etc`],
      ['unc', '\\\\server\\share\\project'],
      ['device', '/dev/null'],
      ['linked folder /proc/self', '/proc/self'],
      ['windows device', '\\\\.\\C:'],
      ['windows long path', '\\\\?\\C:\\project'],
      ['nul byte', `${sandbox.project}\u0000/x`],
      ['very long', `/${'a'.repeat(200_000)}`],
      ['many parts', `/${'a/'.repeat(20_000)}`],
      ['object', { path: sandbox.project }],
      ['array', [sandbox.project]],
      ['null', null],
      ['boolean', true],
    ];
    for (const [label, path] of cases) {
      const granted = await settle(window.call('local-projects.grant', [path]));
      if ((label.startsWith('dot-dot') || label.startsWith('linked')) && granted.code === 'none') {
        // An absolute path naming an existing folder may be granted, but only as the folder it names.
        expect(granted.root).not.toMatch(/(^|\/)\.\.(\/|$)/);
        continue;
      }
      expectClean(granted, label);
    }
    // A link that leads outside is either refused or granted as the folder it names, never as the link.
    const linked = await settle(window.call('local-projects.grant', [link]));
    if (linked.code !== 'none') {
      expectClean(linked, 'symlink');
    }
    for (const args of [[], [sandbox.project, 'extra'], [sandbox.project, { x: 1 }]]) {
      expectClean(await settle(window.call('local-projects.grant', args)), `arguments ${args.length}`);
    }
    await stillServing();
  });

  it("refuses a chat named through another client's scope or another project's", async () => {
    const otherFolder = await mkdtemp(join(parent, 'project-b-'));
    const otherGrant = (await other.call('local-projects.grant', [otherFolder])) as {
      scopeId: string;
      projectId: string;
    };
    const ids = chatArguments(chat);
    const cases: Array<[string, KernelClient, string, unknown[]]> = [
      ['events via other connection', other, 'sessions.events', [chat.projectScopeId, chat.scopeId, 0]],
      ['attach via other connection', other, 'sessions.attach', [chat.projectScopeId, chat.scopeId]],
      ['events via other project', other, 'sessions.events', [otherGrant.scopeId, chat.scopeId, 0]],
      ['list via other connection', other, 'sessions.list', [chat.projectScopeId]],
      [
        'input via other project',
        other,
        'session-identified-inputs.prepare',
        [otherGrant.scopeId, ...ids.slice(1), { text: 'x' }],
      ],
      ['stop via other connection', other, 'session-stop.prepare', [...ids]],
      [
        'prepare opening of another project',
        window,
        'session-open-recovery.prepare',
        [chat.projectScopeId, otherGrant.projectId, {}],
      ],
      ['open with another client scope', other, 'session-open.open', [chat.projectScopeId, chat.intent]],
      [
        'wrong generation',
        window,
        'session-identified-inputs.prepare',
        [ids[0], ids[1], ids[2], 'A'.repeat(64), { text: 'x' }],
      ],
      [
        'wrong session',
        window,
        'session-identified-inputs.prepare',
        [ids[0], ids[1], 'not-the-session', ids[3], { text: 'x' }],
      ],
      ['made-up chat', window, 'sessions.events', [chat.projectScopeId, 'made-up', 0]],
      ['non-string scope', window, 'sessions.events', [{ toString: 'x' }, chat.scopeId, 0]],
      ['negative cursor', window, 'sessions.events', [chat.projectScopeId, chat.scopeId, -1]],
      ['huge cursor', window, 'sessions.events', [chat.projectScopeId, chat.scopeId, 1e300]],
    ];
    for (const [label, through, method, args] of cases) {
      expectClean(await settle(through.call(method, args)), label);
    }
    await stillServing();
    await stillServing(other).then(
      () => {
        throw new Error('The other connection read a chat it holds no grant of.');
      },
      () => undefined,
    );
  });

  it(
    'refuses opening intents that were changed, replayed elsewhere or carry extra fields',
    async () => {
      const grant = (await window.call('local-projects.grant', [sandbox.project])) as {
        scopeId: string;
        projectId: string;
      };
      const prepared = (
        (await window.call('session-open-recovery.prepare', [grant.scopeId, grant.projectId, {}])) as {
          value: Record<string, unknown>;
        }
      ).value;
      const otherGrant = (await other.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
      const changed: Array<[string, Record<string, unknown>]> = Object.keys(prepared).map((key) => [
        `changed ${key}`,
        { ...prepared, [key]: typeof prepared[key] === 'string' ? `${prepared[key]}x` : 'x' },
      ]);
      const cases: Array<[string, KernelClient, string, unknown]> = [
        ...changed.map(
          ([label, intent]) =>
            [label, window, grant.scopeId, intent] as [string, KernelClient, string, unknown],
        ),
        ['extra field', window, grant.scopeId, { ...prepared, extra: true }],
        [
          'prototype field',
          window,
          grant.scopeId,
          JSON.parse(`{"__proto__":{"admin":true},${JSON.stringify(prepared).slice(1)}`),
        ],
        ['not a record', window, grant.scopeId, 'intent'],
        ['array', window, grant.scopeId, [prepared]],
      ];
      for (const [label, through, scope, intent] of cases) {
        expectClean(await settle(through.call('session-open.open', [scope, intent])), label);
      }
      // Nor does a connection holding a grant of another project open it.
      const elsewhere = await mkdtemp(join(parent, 'project-c-'));
      const elsewhereGrant = (await other.call('local-projects.grant', [elsewhere])) as { scopeId: string };
      expectClean(
        await settle(other.call('session-open.open', [elsewhereGrant.scopeId, prepared])),
        'replayed under another project',
      );
      // The untouched intent still opens on its own connection; another window of the same user that holds its
      // own grant of the project recovers the very same chat from it, and no second chat starts.
      const opened = (await window.call('session-open.open', [grant.scopeId, prepared])) as {
        scopeId: string;
      };
      const chats = chatKernel.kernel.nativeWorkers.registry.sessions().length;
      const replayed = (await other.call('session-open.open', [otherGrant.scopeId, prepared])) as {
        scopeId: string;
      };
      expect(replayed.scopeId).toBe(opened.scopeId);
      expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toHaveLength(chats);
      await stillServing();
    },
    limitMs * 2,
  );

  it('refuses prepared inputs that were changed, carry extra fields or are sent under another project grant', async () => {
    const prepared = (
      (await window.call('session-identified-inputs.prepare', [
        ...chatArguments(chat),
        { text: 'Not sent.' },
      ])) as {
        value: Record<string, unknown>;
      }
    ).value;
    const otherGrant = (await other.call('local-projects.grant', [
      await mkdtemp(join(parent, 'project-d-')),
    ])) as {
      scopeId: string;
    };
    const cases: Array<[string, KernelClient, string, unknown]> = [
      ...Object.keys(prepared).map(
        (key) =>
          [
            `changed ${key}`,
            window,
            chat.projectScopeId,
            { ...prepared, [key]: typeof prepared[key] === 'string' ? `${prepared[key]}x` : 'x' },
          ] as [string, KernelClient, string, unknown],
      ),
      ['extra field', window, chat.projectScopeId, { ...prepared, extra: true }],
      ['missing field', window, chat.projectScopeId, { ...prepared, proof: undefined }],
      // Another window of the project may send the same receipt again (the input outbox is shared), but never
      // under a grant of another project.
      ['sent under another project', other, otherGrant.scopeId, prepared],
      ['not a record', window, chat.projectScopeId, 'intent'],
    ];
    for (const [label, through, scope, intent] of cases) {
      expectClean(await settle(through.call('session-identified-inputs.send', [scope, intent])), label);
    }
    // Nothing reached the chat's provider.
    expect(api.scriptedRequests()).toHaveLength(0);
    await stillServing();
  });

  it(
    'refuses oversized and deeply nested arguments; past the wire bounds only that connection ends',
    async () => {
      const nestedList = (depth: number): unknown => {
        let value: unknown = 'leaf';
        for (let level = 0; level < depth; level += 1) {
          value = [value];
        }
        return value;
      };
      const nestedRecord = (depth: number): unknown => {
        let value: unknown = 'leaf';
        for (let level = 0; level < depth; level += 1) {
          value = { a: value };
        }
        return value;
      };
      const ids = chatArguments(chat);
      const big = 'x'.repeat(4 * 1024 * 1024);
      // Within what the wire carries, each service refuses what its arguments cannot be.
      const cases: Array<[string, string, unknown[]]> = [
        ['nested input', 'session-identified-inputs.prepare', [...ids, nestedList(70)]],
        ['nested record input', 'session-identified-inputs.prepare', [...ids, { text: nestedRecord(70) }]],
        ['big input text', 'session-identified-inputs.prepare', [...ids, { text: big, extra: big }]],
        ['big grant', 'local-projects.grant', [big]],
        [
          'nested opening',
          'session-open-recovery.prepare',
          [chat.projectScopeId, chat.projectId, nestedRecord(70)],
        ],
        ['many arguments', 'sessions.events', Array.from({ length: 100_000 }, () => 0)],
        ['nested mcp call', 'session-mcp-apps.call', [...ids, 'toolu_x', 'tool', nestedRecord(70)]],
        ['big mcp call', 'session-mcp-apps.call', [...ids, 'toolu_x', 'tool', { big }]],
        ['nested settings', 'session-settings.prepare', [...ids, nestedRecord(70)]],
        ['nested secret', 'session-secrets.answer', [...ids, 'request-1', nestedRecord(70)]],
        ['nested approval', 'session-approvals.resolve', [...ids, 'toolu_x', 1, nestedRecord(70)]],
      ];
      for (const [label, method, args] of cases) {
        expectClean(await settle(window.call(method, args)), label);
      }
      await stillServing();
      // Past the wire's bounds the frame cannot be read: that connection alone ends, with a clean code.
      for (const [label, args] of [
        ['nested past the wire', [...ids, nestedList(100)]],
        ['frame past the wire', [...ids, { text: 'y'.repeat(33 * 1024 * 1024) }]],
      ] as const) {
        const reckless = await connect(`reckless-${label.length}`);
        expectClean(await settle(reckless.call('session-identified-inputs.prepare', [...args])), label);
        reckless.close();
      }
      await stillServing();
      await stillServing(await connect('after-reckless')).then(
        () => {
          throw new Error('A connection without a grant read the chat.');
        },
        (error: { code?: string }) => expect(error.code).not.toBe('internal_error'),
      );
    },
    limitMs * 2,
  );

  it('refuses malformed tool-image references, secret answers and MCP App calls', async () => {
    const ids = chatArguments(chat);
    const hex = 'a'.repeat(64);
    const secret = 'hunter2-secret-value-that-must-not-leak';
    const cases: Array<[string, string, unknown[]]> = [
      [
        'image folder part',
        'session-tool-images.read',
        [chat.projectScopeId, chat.scopeId, `../${hex.slice(3)}`],
      ],
      ['image slash', 'session-tool-images.read', [chat.projectScopeId, chat.scopeId, `${hex.slice(1)}/`]],
      ['image upper hex', 'session-tool-images.read', [chat.projectScopeId, chat.scopeId, 'A'.repeat(64)]],
      ['image 63', 'session-tool-images.read', [chat.projectScopeId, chat.scopeId, hex.slice(1)]],
      ['image 65', 'session-tool-images.read', [chat.projectScopeId, chat.scopeId, `${hex}a`]],
      ['image non-string', 'session-tool-images.read', [chat.projectScopeId, chat.scopeId, 7]],
      ['image unknown', 'session-tool-images.read', [chat.projectScopeId, chat.scopeId, hex]],
      [
        'secret too long',
        'session-secrets.answer',
        [...ids, 'request-1', { type: 'value', value: `${secret}${'s'.repeat(20_000)}` }],
      ],
      [
        'secret wrong type',
        'session-secrets.answer',
        [...ids, 'request-1', { type: 'password', value: secret }],
      ],
      [
        'secret value not text',
        'session-secrets.answer',
        [...ids, 'request-1', { type: 'value', value: [secret] }],
      ],
      [
        'secret made-up request',
        'session-secrets.answer',
        [...ids, 'request-1', { type: 'value', value: secret }],
      ],
      [
        'secret non-string request',
        'session-secrets.answer',
        [...ids, { id: secret }, { type: 'value', value: secret }],
      ],
      ['secret repeated', 'session-secrets.answer', [...ids, 'request-1', { type: 'value', value: secret }]],
      ['mcp made-up tool use', 'session-mcp-apps.call', [...ids, 'toolu_made_up', 'tool', {}]],
      ['mcp non-string name', 'session-mcp-apps.call', [...ids, 'toolu_made_up', { name: 'x' }, {}]],
      ['mcp long name', 'session-mcp-apps.call', [...ids, 'toolu_made_up', 'n'.repeat(100_000), {}]],
      ['approval bad decision', 'session-approvals.resolve', [...ids, 'toolu_made_up', 1, { kind: 'root' }]],
      ['folder approval made-up', 'session-folder-approvals.resolve', [...ids, 'toolu_made_up', 'x']],
    ];
    const settledAll: Settled[] = [];
    for (const [label, method, args] of cases) {
      const settled = await settle(window.call(method, args));
      settledAll.push(settled);
      expectClean(settled, label);
    }
    // An answer to a permission that is not pending is not applied, and says so.
    expect(
      await window.call('session-approvals.resolve', [...ids, 'toolu_made_up', 1, { kind: 'approve' }]),
    ).toMatchObject({ value: { applied: false } });
    // The secret is in no refusal and no line the Kernel logged.
    expect(JSON.stringify(settledAll)).not.toContain('hunter2');
    expect(kernelLog.filter((line) => line.includes('hunter2'))).toEqual([]);
    await stillServing();
  });

  it('keeps worker calls and client calls apart', async () => {
    const posing = await openKernelClient(
      chatKernel.kernel.lease.daemon.transport.endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: { workers: [1], ...chatClientServices } },
      { clientId: 'posing-worker' },
    );
    clients.push(posing);
    const uuid = '00000000-0000-4000-8000-000000000000';
    for (const method of [
      'worker-application.model-catalog',
      'worker-application.engine-open',
      'worker-application.settings',
      'worker-application.made-up',
    ]) {
      expectClean(
        await settle(window.call(method, [chat.scopeId, chat.sessionId, uuid])),
        `client ${method}`,
      );
    }
    for (const [method, args] of [
      ['sessions.events', [chat.projectScopeId, chat.scopeId, 0]],
      ['session-secrets.answer', [...chatArguments(chat), 'r', { type: 'decline' }]],
      ['session-tool-images.read', [chat.projectScopeId, chat.scopeId, 'a'.repeat(64)]],
      ['session-mcp-apps.call', [...chatArguments(chat), 'toolu_x', 'tool', {}]],
    ] as const) {
      expectClean(await settle(posing.call(method, [...args])), `worker ${method}`);
    }
    await stillServing();
  });

  it(
    'refuses calls past the per-connection bounds with busy and frees them when the connection closes',
    async () => {
      const crowded = await connect('crowded');
      const grant = (await crowded.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
      const calls: Array<Promise<Settled>> = [];
      // Fewer than the connection's own pending bound, so that every refusal is the Kernel's.
      for (let index = 0; index < 1_000; index += 1) {
        calls.push(
          settle(
            crowded.call('session-tool-images.read', [
              grant.scopeId,
              chat.scopeId,
              index.toString(16).padStart(64, '0'),
            ]),
          ),
        );
      }
      const settled = await Promise.all(calls);
      for (const [index, each] of settled.entries()) {
        expectClean(each, `crowded call ${index}`);
      }
      expect(new Set(settled.map((each) => each.code))).toEqual(new Set(['busy', 'image_missing']));
      const served = chatKernel.connectionCount();
      crowded.close();
      await waitUntil(() => chatKernel.connectionCount() === served - 1, limitMs);
      const fresh = await connect('fresh');
      const freshGrant = (await fresh.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
      const reads = await Promise.all(
        Array.from({ length: 4 }, (_, index) =>
          settle(
            fresh.call('session-tool-images.read', [
              freshGrant.scopeId,
              chat.scopeId,
              index.toString(16).padStart(64, '0'),
            ]),
          ),
        ),
      );
      // None is refused for being busy: the closed connection's reads were let go.
      expect(reads.map((each) => each.code)).toEqual(Array.from({ length: 4 }, () => 'image_missing'));
      await stillServing();
    },
    limitMs * 2,
  );
});

describe('an opening intent carried to another Kernel lifetime', () => {
  it(
    'is refused there without opening anything, and that Kernel goes on serving',
    async () => {
      const grant = (await window.call('local-projects.grant', [sandbox.project])) as {
        scopeId: string;
        projectId: string;
      };
      const prepared = (
        (await window.call('session-open-recovery.prepare', [grant.scopeId, grant.projectId, {}])) as {
          value: Record<string, unknown>;
        }
      ).value;
      const stale = chatKernel;
      for (const client of clients.splice(0)) {
        client.close();
      }
      await stale.close();
      chatKernel = await startChatKernel(parent, (await stageTestGeneration(parent)).root, { api, sandbox });
      const later = await connect('window-later');
      const laterGrant = (await later.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
      expect(await settle(later.call('session-open.open', [laterGrant.scopeId, prepared]))).toMatchObject({
        code: 'open_reconciliation_required',
      });
      expect(chatKernel.kernel.nativeWorkers.registry.sessions()).toEqual([]);
      expect(chatKernel.workerPids).toEqual([]);
      window = later;
      chat = await openChat(later, sandbox.project);
      await stillServing(later);
    },
    limitMs * 3,
  );
});
