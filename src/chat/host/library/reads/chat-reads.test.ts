/*
 * Covers the chat reads from the desktop's wrappers through a running Kernel to the reader
 * services, and then the wait for tool changes and the static capability switch, which are called
 * directly. `kernelWith` serves the services under test beside the project grants, and each
 * `window` it opens is a separate connection with its own project scope. Reads and writes are
 * stubs that tests hold open with promises, because limits, detached scopes and stopping show only
 * while a call is pending. Short timed waits let calls reach the service before a test goes on.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeAfterEach, projectGrantsService } from '../../../../../test/support/project-grants.js';
import { type LogRecord, setLogSink } from '../../../../common/index.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import type { KernelService, ProjectScope } from '../../../../services/index.js';
import type { LibraryRow } from '../saved-chats/index.js';
import { createToolsChangeWait, prepareStaticCapabilityChange } from '../tools/index.js';
import {
  acknowledgeCapabilities,
  readEditorConnected,
  readSavedSessionCapabilities,
  readSessionCapabilities,
  readSessionToolSettings,
} from './chat-read-clients.js';
import { type ChatReadRequest, createChatReaderService } from './chat-reads.js';
import { createSavedCapabilityServices, type SavedCapabilityOptions } from './saved-capability-reads.js';

const closers = closeAfterEach();

/** Reads that wait until the test lets each one go. */
function heldReads(answer: (request: ChatReadRequest) => unknown = () => ({ attached: ['image-gen'] })) {
  // One resolver for each held read, in order of arrival, so `shift` lets the oldest go.
  const waiting: (() => void)[] = [];
  let holding = true;
  return {
    read: async (request: ChatReadRequest) => {
      // Looked at when a read arrives: reads that come after `releaseAll` are answered without
      // waiting.
      if (holding) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      return answer(request);
    },
    waiting,
    releaseAll() {
      holding = false;
      for (const go of waiting.splice(0)) {
        go();
      }
    },
  };
}

async function kernelWith(services: Record<string, KernelService>) {
  // The `projects` service is added for each test because a window needs it to obtain its scope.
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'chat-reads-test',
    generation: 'gen',
    services: { projects: projectGrantsService, ...services },
  });
  closers.push(() => server.close());
  // Requires the same service names that the server was given, each at version 1. Opening two
  // windows gives two connections, which the limit per connection depends on.
  async function window(): Promise<{ client: KernelClient; scope: string }> {
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'test',
      requiredServices: Object.fromEntries(['projects', ...Object.keys(services)].map((name) => [name, [1]])),
    });
    closers.push(() => client.close());
    const scope = ((await client.call('projects.grant', ['p'])) as ProjectScope).scopeId;
    return { client, scope };
  }
  return { window };
}

/**
 * A host that admits everyone and whose project stays current. It has no `read`, so a test adds
 * one or relies on the default.
 */
const readerHost = {
  assertClient: () => {},
  authorize: () => {},
  capture: () => ({ projectPath: '/work/game', assertCurrent: () => {} }),
};

/**
 * The ids other than the scope are arbitrary, but a reply has to echo them exactly to pass the
 * wrappers.
 */
function refOf(scope: string, sessionId = 'chat-1') {
  return { projectScopeId: scope, scopeId: 'host-scope', sessionId, generation: 'g1' };
}

/**
 * A fixed pause of 30 ms, not a signal: it gives the calls already sent time to reach the service.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('chat capability, tool settings and editor reads', () => {
  it('refuses the 33rd pending read and admits the next once one settles', async () => {
    const held = heldReads();
    const reader = createChatReaderService('capabilities', { ...readerHost, read: held.read });
    closers.push(() => reader.close());
    const { window } = await kernelWith({ 'session-capabilities': reader.service });
    const { client, scope } = await window();
    // Fills the limit with reads that cannot finish by themselves, so the next one is the 33rd.
    const reads = Array.from({ length: 32 }, () => readSessionCapabilities(client, refOf(scope)));
    await settle();
    await expect(readSessionCapabilities(client, refOf(scope))).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending chat capability reads.',
    });
    // Lets only the oldest read go. Its answer shows that its place is free again while the other
    // 31 are still held.
    held.waiting.shift()?.();
    await expect(reads[0]).resolves.toEqual({ attached: ['image-gen'] });
    // Takes the freed place. It is answered whether it arrives before the release, and is let go
    // with the rest, or after it, when reads are no longer held.
    const next = readSessionCapabilities(client, refOf(scope));
    held.releaseAll();
    await settle();
    held.releaseAll();
    await expect(next).resolves.toEqual({ attached: ['image-gen'] });
    await Promise.all(reads);
  });

  it('sends no value for a scope replaced during the read', async () => {
    const held = heldReads();
    const reader = createChatReaderService('capabilities', { ...readerHost, read: held.read });
    closers.push(() => reader.close());
    const { window } = await kernelWith({ 'session-capabilities': reader.service });
    const { client, scope } = await window();
    const read = readSessionCapabilities(client, refOf(scope));
    await settle();
    // The read was admitted under the old scope and is still held. Granting the same project again
    // gives a new scope and does not bring back the old one, so the finished read must be refused.
    await client.call('projects.release', [scope]);
    await client.call('projects.grant', ['p']);
    held.releaseAll();
    await expect(read).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'The original capability project detached.',
    });
  });

  it('reads the engine editor by default, and needs the source of every other read', async () => {
    const editor = createChatReaderService('editor', readerHost);
    const { window } = await kernelWith({ 'session-editor': editor.service });
    const { client, scope } = await window();
    // No `read` was given: the editor kind has a default, which answers not connected here.
    expect(await readEditorConnected(client, refOf(scope))).toBe(false);
    for (const kind of ['capabilities', 'tool-settings', 'tool-states', 'capability-status'] as const) {
      // The missing source is refused when the service is created, not at the first call.
      expect(() => createChatReaderService(kind, readerHost)).toThrow(TypeError);
    }
    await editor.close();
  });

  it('answers the editor connected only for an exact true', async () => {
    // Truthy, but not `true`. The wrapper accepts only a boolean `connected`, so the service must
    // already have turned this into `false`; otherwise the call would be refused as
    // `incompatible`.
    let answer: unknown = 'yes';
    const reader = createChatReaderService('editor', { ...readerHost, read: () => answer });
    const { window } = await kernelWith({ 'session-editor': reader.service });
    const { client, scope } = await window();
    expect(await readEditorConnected(client, refOf(scope))).toBe(false);
    answer = true;
    expect(await readEditorConnected(client, refOf(scope))).toBe(true);
  });

  it("refuses another chat's reply and a tool settings reply over 256 KiB in the client wrappers", async () => {
    const ref = refOf('s');
    let settingsPad = 0;
    // Both services are written by hand in place of the reader service, so only the client
    // wrappers can refuse their replies. That is also why the scope `s` needs no grant.
    const liar: KernelService = {
      version: 1,
      commands: {
        read: { receiptScope: 'none', run: () => ({ ...ref, sessionId: 'other-chat', value: {} }) },
      },
    };
    const settings: KernelService = {
      version: 1,
      commands: {
        read: {
          receiptScope: 'none',
          // Reads `settingsPad` at the time of the call, so changing the variable changes the size
          // of the next reply.
          run: () => ({ ...ref, moduleId: 'm', value: 'x'.repeat(settingsPad) }),
        },
      },
    };
    const { window } = await kernelWith({ 'session-capabilities': liar, 'session-tool-settings': settings });
    const { client } = await window();
    await expect(readSessionCapabilities(client, ref)).rejects.toMatchObject({
      code: 'incompatible',
      message: 'Capability metadata does not belong to the original chat.',
    });
    // The size of the reply around an empty value. Each `x` adds one byte, so a pad of 262,144
    // minus this size lands exactly on the limit, and one more `x` goes over it.
    const base = Buffer.byteLength(JSON.stringify({ ...ref, moduleId: 'm', value: '' }));
    settingsPad = 262_144 - base;
    await expect(readSessionToolSettings(client, { ...ref, moduleId: 'm' })).resolves.toHaveLength(
      settingsPad,
    );
    settingsPad += 1;
    await expect(readSessionToolSettings(client, { ...ref, moduleId: 'm' })).rejects.toMatchObject({
      code: 'snapshot_too_large',
      message: 'Module settings exceed the reply limit.',
    });
    // The module is wrong too, but the reply is still one byte too large, and the size is checked
    // before the ids.
    await expect(readSessionToolSettings(client, { ...ref, moduleId: 'other' })).rejects.toMatchObject({
      code: 'snapshot_too_large',
    });
  });
});

/**
 * Serves saved reads and acknowledgements over one folder with a library that holds only `chat-1`.
 * The overrides are spread last, so a test can replace any of the stubs.
 */
async function savedKernel(overrides: Partial<SavedCapabilityOptions> & { folder: string }) {
  const acknowledged: string[][] = [];
  const services = createSavedCapabilityServices({
    assertClient: () => {},
    authorize: () => {},
    authorizeWrite: () => {},
    resolve: () => ({ directory: overrides.folder, assertCurrent: () => {} }),
    listSessionRows: async (): Promise<LibraryRow[]> => [{ metadata: { id: 'chat-1' } }],
    read: () => ({ enabled: { 'image-gen': true } }),
    // Records a copy of the ids for each write, so a test can show that a refused call wrote
    // nothing.
    acknowledge: async (_directory, _chat, ids) => {
      acknowledged.push([...ids]);
    },
    ...overrides,
  });
  closers.push(() => services.close());
  const kernel = await kernelWith({
    'saved-session-capabilities': services.saved,
    'capability-acknowledgements': services.acknowledgements,
  });
  return { ...kernel, acknowledged };
}

describe('the tool settings and package status readers', () => {
  it('passes a settings form through its check, binds the module, and answers a status by capability', async () => {
    // Kept in a variable so that the same service can answer a valid form first and a bad one
    // later.
    let form: unknown = { fields: [{ id: 'quality', kind: 'select', options: [{ id: 'high' }] }] };
    const settings = createChatReaderService('tool-settings', { ...readerHost, read: () => form });
    const seen: (string | undefined)[] = [];
    const status = createChatReaderService('capability-status', {
      ...readerHost,
      read: (request) => {
        seen.push(request.capabilityId);
        return { state: 'ready' };
      },
    });
    const { window } = await kernelWith({
      'session-tool-settings': settings.service,
      'package-capability-status': status.service,
    });
    const { client, scope } = await window();
    await expect(readSessionToolSettings(client, { ...refOf(scope), moduleId: 'render' })).resolves.toEqual(
      form,
    );
    // Two fields share the id `a`. The refusal comes from the service's own check, since the
    // client wrapper does not look inside the value.
    form = {
      fields: [
        { id: 'a', kind: 'boolean' },
        { id: 'a', kind: 'boolean' },
      ],
    };
    await expect(
      readSessionToolSettings(client, { ...refOf(scope), moduleId: 'render' }),
    ).rejects.toMatchObject({
      code: 'invalid_value',
      message: 'A chat read answered a value the host cannot send.',
    });
    // Called without a wrapper: a status is asked for by scope and capability, not by chat, and
    // the reply is the bare value without ids around it.
    expect(await client.call('package-capability-status.read', [scope, 'studio.render'])).toEqual({
      state: 'ready',
    });
    // The second argument of the call reaches the source as `capabilityId`.
    expect(seen).toEqual(['studio.render']);
    // The server stays open, so the call still arrives and is refused by the service itself.
    await status.close();
    await expect(
      client.call('package-capability-status.read', [scope, 'studio.render']),
    ).rejects.toMatchObject({
      code: 'stopping',
      message: 'Package capability status reads are stopping.',
    });
  });
});

describe('saved capability reads and notice acknowledgements', () => {
  it('refuses a fifth saved read of one connection below 16 in all, and a chat outside the library', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-saved-'));
    closers.push(() => fs.rm(folder, { recursive: true, force: true }));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { window } = await savedKernel({
      folder,
      // Holds each read at the listing of the library, which keeps it pending without a slow
      // `read`.
      listSessionRows: async () => {
        await gate;
        return [{ metadata: { id: 'chat-1' } }];
      },
    });
    const [one, two] = await Promise.all([window(), window()]);
    // Four reads from the first window and one from the second make five in all, far below 16. The
    // next read of the first window is refused all the same, so the refusal comes from that
    // connection's own limit of four.
    const reads = Array.from({ length: 4 }, () =>
      readSavedSessionCapabilities(one.client, one.scope, 'chat-1'),
    );
    const other = readSavedSessionCapabilities(two.client, two.scope, 'chat-1');
    await settle();
    await expect(readSavedSessionCapabilities(one.client, one.scope, 'chat-1')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many saved capability reads.',
    });
    release();
    await expect(Promise.all([...reads, other])).resolves.toHaveLength(5);
    // The gate is open and the earlier reads have settled, so neither holding nor a limit plays a
    // part: `chat-9` is simply not among the listed rows.
    await expect(readSavedSessionCapabilities(one.client, one.scope, 'chat-9')).rejects.toMatchObject({
      code: 'session_unavailable',
      message: "The original saved chat is not in this project's library.",
    });
  });

  it('acknowledges notices, and writes nothing once the folder was replaced at the same path', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-notices-'));
    closers.push(() => fs.rm(folder, { recursive: true, force: true }));
    // The second test call moves the folder here. `force` keeps the removal quiet if the move did
    // not happen.
    closers.push(() => fs.rm(`${folder}-old`, { recursive: true, force: true }));
    let replace = false;
    const { window, acknowledged } = await savedKernel({
      folder,
      listSessionRows: async () => {
        // Swaps the folder in the middle of a call. The path stays the same, so a comparison of
        // paths alone would miss the change; the refusal shows that the directory itself is
        // compared.
        if (replace) {
          await fs.rename(folder, `${folder}-old`);
          await fs.mkdir(folder);
        }
        return [{ metadata: { id: 'chat-1' } }];
      },
    });
    const { client, scope } = await window();
    // Resolves only if the reply echoes both ids in this order.
    await acknowledgeCapabilities(client, { projectScopeId: scope, sessionId: 'chat-1', ids: ['n1', 'n2'] });
    expect(acknowledged).toEqual([['n1', 'n2']]);
    replace = true;
    await expect(
      acknowledgeCapabilities(client, { projectScopeId: scope, sessionId: 'chat-1', ids: ['n3'] }),
    ).rejects.toMatchObject({ code: 'scope_unavailable', message: 'The original notice directory changed.' });
    // Still only the first write: `n3` did not reach the `acknowledge` stub.
    expect(acknowledged).toEqual([['n1', 'n2']]);
  });
});

describe('the tools-change wait and the static capability switch', () => {
  it('returns at once without a pending change, waits for held changes, and gives up at its limit', async () => {
    const logs: LogRecord[] = [];
    // The log sink is shared by the whole process, so the previous one is put back when the test
    // ends.
    const previous = setLogSink((record) => logs.push(record));
    closers.push(() => setLogSink(previous));
    const wait = createToolsChangeWait(100);
    // No change is held for this chat, so the wait ends without writing a log line.
    await wait.settled('chat-1');
    expect(logs).toEqual([]);
    let finished = false;
    // Takes 20 ms, well within the limit of 100. `finished` can be true after `settled` only if
    // the wait lasted until the change was done.
    const change = wait.hold('chat-1', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      finished = true;
      return 'done';
    });
    await wait.settled('chat-1');
    expect(finished).toBe(true);
    expect(await change).toBe('done');
    expect(logs.at(-1)?.line).toMatch(/^classification=tools_change_waited session=chat-1 waitedMs=\d+$/);
    // This change does not settle at all, so only the limit can end the wait. `settled` then
    // resolves instead of throwing and logs a warning, so a stuck change cannot block a turn for
    // good.
    wait.hold('chat-2', () => new Promise(() => {}));
    await wait.settled('chat-2');
    expect(logs.at(-1)).toMatchObject({ level: 'warn' });
    expect(logs.at(-1)?.line).toMatch(
      /^classification=tools_change_wait_timeout session=chat-2 waitedMs=\d+; the turn reads the Tools as they are now$/,
    );
  });

  it('writes a static capability once for every caller of run', async () => {
    let writes = 0;
    const change = prepareStaticCapabilityChange(
      { directory: '/work/game', chatId: 'chat-1', capabilityId: 'web-search', enabled: true },
      () => {},
      {
        staticCapabilities: ['web-search'],
        setSessionCapability: async () => {
          writes += 1;
          return { attached: ['web-search'] };
        },
      },
    );
    // Both calls start before the write is done and share it: one write, and the same result
    // object for both.
    const [first, second] = await Promise.all([change.run(), change.run()]);
    expect(writes).toBe(1);
    expect(first).toBe(second);
    expect(first).toEqual({ ok: true, attached: ['web-search'] });
    // Thrown while preparing, before `run` exists, so the check wraps a plain function and does
    // not await a rejection.
    expect(() =>
      prepareStaticCapabilityChange(
        { directory: '/w', chatId: 'c', capabilityId: 'image-gen', enabled: true },
        () => {},
        { staticCapabilities: ['web-search'], setSessionCapability: async () => ({ attached: [] }) },
      ),
    ).toThrow('The requested capability is not a static capability.');
  });

  it("holds a static capability write as a pending change of the chat's Tools", async () => {
    // Far longer than the pauses in this test, so the wait can end only because the write
    // finishes.
    const wait = createToolsChangeWait(5_000);
    let finishWrite = () => {};
    const change = prepareStaticCapabilityChange(
      { directory: '/work/game', chatId: 'chat-1', capabilityId: 'web-search', enabled: true },
      () => {},
      {
        staticCapabilities: ['web-search'],
        // Stays pending until `finishWrite` is called. That function gets its effect only once the
        // write has begun, which the pause further down allows for.
        setSessionCapability: () =>
          new Promise((resolve) => {
            finishWrite = () => resolve({ attached: ['web-search'] });
          }),
        holdImpl: wait.hold,
      },
    );
    // `run` goes through `wait.hold`, given as `holdImpl`, so the write counts as a pending change
    // of `chat-1` from here on.
    const running = change.run();
    let settled = false;
    const waiting = wait.settled('chat-1').then(() => {
      settled = true;
    });
    // Changes are held by chat: `chat-2` has none and is let through while `chat-1` still waits.
    await wait.settled('chat-2');
    await settle();
    // Checked after the pause, so a wait that wrongly ended early would have had time to set the
    // flag.
    expect(settled).toBe(false);
    finishWrite();
    await waiting;
    expect(await running).toEqual({ ok: true, attached: ['web-search'] });
  });
});
