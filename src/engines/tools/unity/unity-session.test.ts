/*
 * Closes an editor session against a real child process, with a local HTTP server in the plugin's
 * place and the quit request and OS close replaced by test functions. A lease written into a
 * temporary project names the child as the editor. The close then goes from the lease's address to
 * the address the readiness probe finds, and ends with a signal to the child. The lease has to be
 * on disk before `closeOwned` runs, because the pid and nonce come from it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProcessOperations, writeSessionLease } from '../core/index.js';
import { createUnityEditorSession } from './unity-session.js';

describe("closing the tool's own Unity editor", () => {
  it('asks the plugin at the lease address without the token, then at the answering candidate with it', async () => {
    const project = mkdtempSync(join(tmpdir(), 'unity-session-'));
    // A plugin whose ping answers, at the candidate address the caller gave.
    const plugin = createServer((_request, response) => response.writeHead(200).end('{}'));
    // Port 0 lets the system pick a free port, so the candidate address can be built only once
    // listening has begun.
    await new Promise<void>((resolve) => plugin.listen(0, '127.0.0.1', resolve));
    const candidate = `http://127.0.0.1:${(plugin.address() as AddressInfo).port}`;
    const editor = spawn('sleep', ['30'], { stdio: 'ignore' });
    const pid = editor.pid as number;
    const processStart = await createProcessOperations().processStart(pid);
    writeSessionLease(project, {
      pid,
      nonce: 'lease-nonce',
      engine: 'unity',
      mode: 'headless',
      startedAt: new Date().toISOString(),
      ownedBy: 'cli',
      hostId: hostname(),
      ...(processStart === undefined ? {} : { processStart }),
      // An address only the project's lease file names.
      serverUrl: 'http://plugin.example:8090',
      projectRoot: project,
    });
    const asked: Array<[string, string | undefined, string]> = [];
    const session = createUnityEditorSession({
      projectPath: project,
      urls: [candidate],
      token: 'plugin-secret',
      deps: {
        quitViaPlugin: async (address, token, nonce) => {
          asked.push([address, token, nonce]);
          // Answering false counts as a refusal, which pushes the close on to the next address and
          // finally to the OS.
          return false;
        },
        requestOsClose: async () => editor.kill('SIGTERM'),
      },
    });
    const closed = await session.closeOwned({ timeoutMs: 5_000 });
    // The lease's host is neither in `urls` nor loopback, so its token is undefined; the candidate
    // is in `urls` and gets the token.
    expect(asked).toEqual([
      ['http://plugin.example:8090', undefined, 'lease-nonce'],
      [candidate, 'plugin-secret', 'lease-nonce'],
    ]);
    expect(closed).toEqual({ kind: 'closed', pid, forced: false });
    await new Promise<void>((resolve) => plugin.close(() => resolve()));
    rmSync(project, { recursive: true, force: true });
  });
});
