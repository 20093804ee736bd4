// The `editor_connection` server over the SDK's own in-process server, reached by the MCP SDK's client: a
// long call tells a caller that asked for progress that it still runs, and nobody else.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectToolController } from './connect-tool-controller.js';
import { createEditorConnectionServer } from './editor-connection-server.js';
import { startToolProgress } from './tool-progress.js';

/**
 * Clients opened by the running test; `splice(0)` below empties the list while handing over its
 * entries, so a later test does not close them again.
 */
const clients: Client[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.close();
  }
});

/**
 * Has `callTool` alone, hence the cast; with no `loadToolSet` the server builds its unregistered
 * form, which includes `create_project`.
 */
function slowController(ms: number): ConnectToolController {
  return {
    callTool: async (name: string) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return { text: `Project arena: ${name} done.`, isError: false };
    },
  } as unknown as ConnectToolController;
}

async function connected(controller: ConnectToolController | undefined): Promise<Client> {
  const config = createEditorConnectionServer(() => controller, { progressEveryMs: 40 });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // Reading `config.instance` builds a new server, so it is read once here. The server side must
  // be connected before the client, because the client's connect waits for the answer to its
  // initialize request.
  await config.instance.connect(serverSide);
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

describe("the connect tool's progress", () => {
  it('notifies a caller that asked for progress while the call runs, counting up, and stops with it', async () => {
    // 220 ms leave room for about five intervals of 40 ms; asking for just two notifications below
    // tolerates late timers.
    const client = await connected(slowController(220));
    const heard: Array<{ progress: number; message?: string }> = [];
    // Passing `onprogress` makes the SDK client attach a progress token to the request, which is
    // how a caller asks for progress.
    const result = await client.callTool({ name: 'connect', arguments: { project: 'arena' } }, undefined, {
      onprogress: (progress) => heard.push(progress),
    });
    expect(result.content).toEqual([{ type: 'text', text: 'Project arena: connect done.' }]);
    expect(heard.length).toBeGreaterThanOrEqual(2);
    expect(heard.map((entry) => entry.progress)).toEqual(heard.map((_entry, index) => index + 1));
    expect(heard[0]?.message).toMatch(/^Connecting the project's editor… \d+ s$/);
    const count = heard.length;
    // Three more intervals pass after the answer; a timer left running would add entries here.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(heard).toHaveLength(count);
  });

  it('names the engine of the project being created, and hands the starter on', async () => {
    const asked: unknown[] = [];
    const controller = {
      callTool: async (name: string, args: unknown) => {
        asked.push(args);
        await new Promise((resolve) => setTimeout(resolve, 120));
        return { text: `${name} done.`, isError: false };
      },
    } as unknown as ConnectToolController;
    const client = await connected(controller);
    const heard: Array<{ message?: string }> = [];
    const request = { engine: 'godot', path: 'games', name: 'Cave', starter: '2d-platformer' };
    await client.callTool({ name: 'create_project', arguments: request }, undefined, {
      onprogress: (progress) => heard.push(progress),
    });
    expect(heard[0]?.message).toMatch(/^Creating the Godot project… \d+ s$/);
    // The starter reaches the controller only because the tool's schema declares it: zod drops
    // keys that an object schema does not know.
    expect(asked).toEqual([request]);
  });

  it('sends nothing to a caller that did not ask', async () => {
    const sent: unknown[] = [];
    // The context carries no `_meta`, so there is no progress token; 40 ms would otherwise fit
    // several sends at 5 ms each.
    const stop = startToolProgress(
      { sendNotification: async (note: unknown) => sent.push(note) },
      () => 'Working',
      {
        everyMs: 5,
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 40));
    stop();
    expect(sent).toEqual([]);
  });

  it('keeps the call when a notification cannot be sent', async () => {
    let tries = 0;
    // Two failures at once: the first send rejects, and the text callback throws each time.
    // Reaching a second try shows that neither of them ends the progress timer.
    const stop = startToolProgress(
      {
        _meta: { progressToken: 7 },
        sendNotification: () => {
          tries += 1;
          return tries === 1 ? Promise.reject(new Error('closed')) : Promise.resolve();
        },
      },
      () => {
        throw new Error('no text');
      },
      { everyMs: 5 },
    );
    await new Promise((resolve) => setTimeout(resolve, 40));
    stop();
    expect(tries).toBeGreaterThanOrEqual(2);
  });

  it('refuses a call before the chat is prepared', async () => {
    // Without a controller the server still builds its tools, so the call gets through to the
    // handler; the refusal arrives as an error answer, not as a rejected request.
    const client = await connected(undefined);
    const result = await client.callTool({ name: 'projects', arguments: {} });
    expect(result.isError).toBe(true);
  });
});
