/*
 * Runs the snapshot reader against hand-made chat handles and stubbed sources, with no real worker
 * or settings behind it. A read yields `data`, which has to satisfy the worker context schema, and
 * `assertCurrent`, which has to throw `tools_changed` once something the read relied on has moved.
 * The handles are partial objects cast to the full type, so a field the reader newly depends on
 * must be added to them here.
 */
import { describe, expect, it } from 'vitest';
import { type WorkerChatHandle, workerContextDataSchema } from '../workers/index.js';
import { createWorkerContextSnapshots } from './worker-context-snapshot.js';

describe("a worker's context snapshot", () => {
  it('waits for the Tools hold, answers a well-formed context and refuses once the attached tools changed', async () => {
    // The promise executor below runs synchronously, so `settle` is already the real resolver when
    // the test calls it.
    let settle: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const handle = {
      id: 's1',
      attached: ['image-gen'],
      assertCurrent: () => {},
    } as unknown as WorkerChatHandle;
    let read = false;
    const pending = createWorkerContextSnapshots({ toolsSettled: () => held })(handle).then((snapshot) => {
      read = true;
      return snapshot;
    });
    // Promise callbacks queued so far run before `setImmediate` fires, so a reader that skipped
    // the hold and needed only those would already have set `read`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read).toBe(false);
    settle();
    const snapshot = await pending;
    expect(workerContextDataSchema.safeParse(snapshot.data).success).toBe(true);
    snapshot.assertCurrent();
    // Changes the very handle the snapshot was read from, so `assertCurrent` has to compare the
    // live list, now empty, with the `image-gen` it saw.
    (handle as unknown as { attached: string[] }).attached = [];
    expect(() => snapshot.assertCurrent()).toThrow(expect.objectContaining({ code: 'tools_changed' }));
  });

  it("carries every user server, only the chat's own project servers, and the plugins its project requires", async () => {
    // The expectations rebuild entries with this same helper, so each server's `env` must reach
    // the snapshot along with its command.
    const entry = (command: string) => ({
      transport: { command, env: { TOKEN: 'kept-in-the-store' } },
      enabled: true,
      source: 'user' as const,
      addedAt: 1,
    });
    const handle = {
      id: 's1',
      projectPath: '/work/game',
      attached: [],
      assertCurrent: () => {},
    } as unknown as WorkerChatHandle;
    let revision = 0;
    const required = {
      requiredPlugins: [{ type: 'local' as const, path: '/cache/acme' }],
      pluginSkills: ['sky'],
    };
    const read = createWorkerContextSnapshots({
      toolsSettled: async () => {},
      // The first project key ends in a slash and the chat's folder does not, so a plain string
      // lookup would miss `own`.
      readMcpStore: async () => ({
        servers: { shared: entry('shared') },
        projectServers: {
          '/work/game/': { own: entry('own') },
          '/work/other': { foreign: entry('foreign') },
        },
        retiredFingerprints: ['a'.repeat(64)],
      }),
      readPluginContext: async (projectPath) =>
        projectPath === '/work/game' ? required : { requiredPlugins: [], pluginSkills: [] },
      pluginRevision: () => revision,
    });
    const snapshot = await read(handle);
    expect(workerContextDataSchema.safeParse(snapshot.data).success).toBe(true);
    expect(snapshot.data).toMatchObject({
      mcpStore: {
        servers: { shared: entry('shared') },
        // Keyed by the chat's project folder as the worker names it, whatever spelling the settings used.
        projectServers: { '/work/game': { own: entry('own') } },
        retiredFingerprints: ['a'.repeat(64)],
      },
      requiredPlugins: required.requiredPlugins,
      pluginSkills: ['sky'],
    });
    snapshot.assertCurrent();
    // A change of the installer's plugins since the read stands for another plugin list.
    revision += 1;
    // Only the revision moved, from 0 to 1, while the attached tools stayed the same, so this
    // refusal comes from the plugins alone.
    expect(() => snapshot.assertCurrent()).toThrow(expect.objectContaining({ code: 'tools_changed' }));

    // Neither project key matches this third folder, and the plugin stub answers it with empty
    // lists.
    const elsewhere = await read({ ...handle, projectPath: '/work/third' } as unknown as WorkerChatHandle);
    expect(elsewhere.data).toMatchObject({ mcpStore: { projectServers: {} }, requiredPlugins: [] });
  });

  it("carries the servers the project's packages declare, leaving out a name no package may own", async () => {
    const handle = {
      id: 's1',
      projectPath: '/work/game',
      attached: [],
      assertCurrent: () => {},
    } as unknown as WorkerChatHandle;
    const asked: string[] = [];
    const read = createWorkerContextSnapshots({
      toolsSettled: async () => {},
      readPackageServers: async (projectPath) => {
        asked.push(projectPath);
        return {
          'acme--bake': { command: '/usr/bin/node', args: ['--no-warnings', 'server.mjs'] },
          unity: { command: 'pretend-engine' },
          two__parts: { type: 'http', url: 'http://127.0.0.1:1/mcp' },
        };
      },
    });
    const snapshot = await read(handle);
    expect(workerContextDataSchema.safeParse(snapshot.data).success).toBe(true);
    expect(asked).toEqual(['/work/game']);
    // `toEqual` is exact here: of the three declared servers only `acme--bake` may remain, with
    // its command and arguments unchanged.
    expect((snapshot.data as { mcpServers: unknown }).mcpServers).toEqual({
      'acme--bake': { command: '/usr/bin/node', args: ['--no-warnings', 'server.mjs'] },
    });
  });
});
