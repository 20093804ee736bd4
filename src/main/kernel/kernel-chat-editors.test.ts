/*
 * Exercises the record of which editor each chat can import into, using stub answers in place of a
 * running worker. Most cases call refresh for a job and then endpointFor, because a lookup only
 * reads what the last refresh stored. One case checks how a chat id is turned into the scope its
 * worker is asked about, and the last runs the record through the editor import itself. Each test
 * gets two new project folders, since entries are kept per chat and resolved project path.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectPathPins } from '../../engines/connection/daemon.js';
import type { ImportJob } from '../../media/generation/index.js';
import { chatEditorConnected, createChatEditors } from './kernel-chat-editors.js';
import { composeEditorImport } from './kernel-editor-import.js';

let project: string;
let other: string;

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-chat-editors-'));
  other = await mkdtemp(join(tmpdir(), 'kestrune-chat-editors-other-'));
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
  await rm(other, { recursive: true, force: true });
});

/**
 * The kind defaults to godot, one of the three kinds whose editors take imports, so a test that
 * passes none gets as far as asking the chat.
 */
function jobOf(sessionId: string, root: string, kind = 'godot'): ImportJob {
  return { jobId: `job-${sessionId}`, sessionId, project: { root, kind, import: true } };
}

/** A port nothing listens on any more: an editor that was closed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server before returning leaves a number
  // where a connection finds no listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("a chat's editor, as the Kernel's import reaches it", () => {
  it('is the project editor on the hub while its chat says it is connected, for that chat and project only', async () => {
    const connected = new Map<string, boolean>([
      ['chat-a', true],
      ['chat-b', false],
    ]);
    // The stub reads the map at each question, so changing an entry later changes what the next
    // refresh hears.
    const editors = createChatEditors({
      connected: async (sessionId) => connected.get(sessionId) ?? false,
      serverUrl: () => 'https://service.example',
      token: async () => 'account-token',
    });
    await editors.refresh(jobOf('chat-a', project));
    await editors.refresh(jobOf('chat-b', project));
    // The trailing slash is deliberate: the key is built from the resolved path, so this finds the
    // entry stored without it.
    const endpoint = editors.endpointFor('chat-a', `${project}/`);
    expect(endpoint).toEqual({
      serverName: 'godot',
      url: `https://service.example/mcp-hub/p/${projectPathPins(project)[0]}/mcp`,
      headers: expect.objectContaining({ Authorization: 'Bearer account-token' }),
    });
    // Another chat of the project, and the same chat in another project it was never asked about.
    expect(editors.endpointFor('chat-b', project)).toBeUndefined();
    expect(editors.endpointFor('chat-a', other)).toBeUndefined();

    // The chat disconnected: its next import finds nothing, not the endpoint it had.
    connected.set('chat-a', false);
    // A refresh deletes the old entry whatever the answer, so a "no" leaves nothing behind.
    await editors.refresh(jobOf('chat-a', project));
    expect(editors.endpointFor('chat-a', project)).toBeUndefined();
  });

  it.each([
    ['a worker whose question fails', () => Promise.reject(new Error('worker gone'))],
    [
      'a worker that throws at once',
      () => {
        // This throws before any promise exists, so it is caught around the call itself, not in
        // the timed wait that handles a rejection.
        throw new Error('no controller');
      },
    ],
    ['a worker that never answers', () => new Promise<boolean>(() => undefined)],
  ])('records nothing for %s', async (_case, connected) => {
    // A server URL is given so that only the failed answer can explain the empty result. The 50 ms
    // limit ends the wait for the promise that never settles, instead of the default 5,000 ms.
    const editors = createChatEditors({
      connected: connected as () => Promise<boolean>,
      serverUrl: () => 'https://service.example',
      answerLimitMs: 50,
    });
    await editors.refresh(jobOf('chat-a', project));
    expect(editors.endpointFor('chat-a', project)).toBeUndefined();
  });

  it('records nothing while signed out, nor for a project kind no editor imports', async () => {
    // The chat answers yes here, so the missing server URL alone keeps an endpoint from being
    // made.
    const signedOut = createChatEditors({ connected: async () => true, serverUrl: () => undefined });
    await signedOut.refresh(jobOf('chat-a', project));
    expect(signedOut.endpointFor('chat-a', project)).toBeUndefined();
    let asked = 0;
    const editors = createChatEditors({
      connected: async () => {
        asked += 1;
        return true;
      },
      serverUrl: () => 'https://service.example',
    });
    // The kind is checked before the chat is asked, so "web" ends the refresh early and the
    // counter stays at 0.
    await editors.refresh(jobOf('chat-a', project, 'web'));
    expect(editors.endpointFor('chat-a', project)).toBeUndefined();
    expect(asked).toBe(0);
  });

  it('asks the worker that runs the chat, by its scope; a chat that runs nowhere here is not connected', async () => {
    const calls: unknown[][] = [];
    const workers = {
      registry: { sessions: () => [{ scopeId: 'scope-1', sdkSessionId: 'chat-a' }] as never },
      parent: {
        controllerFor: () =>
          ({
            client: {
              call: async (method: string, args?: unknown[]) => {
                calls.push([method, ...(args ?? [])]);
                return { available: true };
              },
            },
          }) as never,
      },
    };
    expect(await chatEditorConnected(workers, 'chat-a')).toBe(true);
    expect(await chatEditorConnected(workers, 'chat-z')).toBe(false);
    // One call for two questions: chat-a is matched by its sdkSessionId and asked by scope-1,
    // while chat-z has no row and reaches no worker.
    expect(calls).toEqual([['native.sessions.editor', 'scope-1']]);
  });

  it('answers an import to an editor that was closed as not connected, and one after a disconnect too', async () => {
    await mkdir(join(project, 'generated-images'));
    const file = join(project, 'generated-images', 'knight.png');
    await writeFile(file, 'saved');
    const port = await closedPort();
    // Read at every refresh, so flipping it later acts as the chat disconnecting between two
    // imports.
    let connected = true;
    const editors = createChatEditors({
      connected: async () => connected,
      serverUrl: () => `http://127.0.0.1:${port}`,
      token: async () => 'account-token',
    });
    const importFiles = composeEditorImport({
      endpointFor: (chatId, root) => editors.endpointFor(chatId, root),
      refreshEditor: (job) => editors.refresh(job),
    });
    // The chat still says yes, so an endpoint on the closed port can be recorded; the failure to
    // reach it has to come back as a result, not as a thrown error.
    expect(await importFiles(jobOf('chat-a', project), [file])).toEqual({
      engine: 'godot',
      state: 'not-connected',
    });
    connected = false;
    expect(await importFiles(jobOf('chat-a', project), [file])).toEqual({
      engine: 'godot',
      state: 'not-connected',
    });
    expect(editors.endpointFor('chat-a', project)).toBeUndefined();
  });
});
