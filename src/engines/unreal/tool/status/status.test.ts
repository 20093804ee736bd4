import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pingPlugin } from './plugin-ping.js';
import { getStatus } from './project-status.js';
import { waitForReady } from './readiness.js';

/** A loopback plugin whose answers come from a script, one per request, the last one repeating. */
let server: Server;
let base: string;
let script: number[] = [];
const hits: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const status = (script.length > 1 ? script.shift() : script[0]) ?? 200;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(status === 200 ? '{"status":"success"}' : '{"error":"no"}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-status-'));
  hits.length = 0;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const zenLog = [
  '[2026.01.01-10.00.00:000][  0]LogZenServiceInstance: Found existing instance running on port 8600 with different run context',
  '[2026.01.01-10.00.01:000][  1]LogZenServiceInstance: Warning: Failed to terminate zenserver process with pid 4321',
].join('\n');

describe('the plugin ping', () => {
  it.each([
    { name: 'a 404 then a 200 on the editor-tools route', answers: [404, 200], ok: true, routes: 2 },
    { name: 'an error on both routes', answers: [500, 503], ok: false, routes: 2, reason: 'HTTP 500' },
    { name: 'a 200 at once', answers: [200], ok: true, routes: 1 },
  ])('answers $name', async ({ answers, ok, routes, reason }) => {
    script = [...answers];
    const ping = await pingPlugin(base);
    expect(ping.ok).toBe(ok);
    expect(hits).toEqual(['/api/system-tools/ping', '/api/tools/ping'].slice(0, routes));
    if (reason !== undefined) {
      expect(ping).toMatchObject({ reason });
    }
  });

  it('does not try the second route after a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    expect(await pingPlugin(`http://127.0.0.1:${port}`)).toMatchObject({
      ok: false,
      reason: 'connection refused',
    });
  });
});

describe('status and readiness', () => {
  it('reports no connection without a project or an address, and probes a folder without a .uproject', async () => {
    const bare = await getStatus();
    expect(bare.connection).toEqual({ url: '', source: 'none', hasToken: false });
    expect('reachable' in bare).toBe(false);
    script = [200];
    const folderOnly = await getStatus({ projectDir: folder, url: base });
    expect(folderOnly).toMatchObject({ connection: { url: base, source: 'override' }, reachable: true });
    expect(folderOnly.project).toBeUndefined();
    expect(folderOnly.editor).toBeUndefined();
  });

  function project(): { uproject: string; editors: () => { pid: number; commandLine: string }[] } {
    const uproject = join(folder, 'Tower.uproject');
    writeFileSync(uproject, '{"EngineAssociation":"5.4"}');
    return { uproject, editors: () => [{ pid: 9, commandLine: `/ue/UnrealEditor ${uproject}` }] };
  }

  it.each([
    { name: 'a conflict seen twice in a row', answers: [503], success: false },
    { name: 'a conflict seen once, then an answer', answers: [503, 503, 200], success: true },
  ])('ends the wait on $name', async ({ answers, success }) => {
    const { editors } = project();
    script = [...answers];
    // The route pair counts as one attempt: a conflict shows in the log only on the first.
    let attempt = 0;
    const result = await waitForReady({
      projectDir: folder,
      url: base,
      intervalMs: 1,
      listProcessesImpl: editors,
      readLogTail: () => {
        attempt += 1;
        return success && attempt > 1 ? '' : zenLog;
      },
      zenHolderImpl: () => ({ pid: 4321, name: 'zenserver' }),
    });
    expect(result.success).toBe(success);
    if (!success) {
      expect(result.attempts).toBe(2);
      expect(result.error).toMatch(
        /^The Unreal Editor cannot start its Zen storage server: port 8600 is held by zenserver/,
      );
    }
  });

  it('reports a blocking dialog and a Zen conflict of an editor that does not answer', async () => {
    const { editors } = project();
    script = [503];
    const status = await getStatus({
      projectDir: folder,
      url: base,
      listProcessesImpl: editors,
      dialogIo: {
        listNames: () => ['9.json'],
        isAlive: () => true,
        readText: () =>
          JSON.stringify({ id: '1', pid: 9, title: 'Save Changes', message: 'Save?', buttons: ['Save'] }),
      },
      readLogTail: () => zenLog,
      zenHolderImpl: () => ({ pid: 4321, name: 'zenserver' }),
    });
    expect(status).toMatchObject({
      reachable: false,
      probeReason: 'HTTP 503',
      project: { projectName: 'Tower', pluginInstalled: false },
      editor: { running: true, pids: [9], modalDialog: 'Save Changes' },
    });
    expect(status.editor?.zenPortConflict?.port).toBe(8600);
  });
});
