/**
 * The launcher program's start and stop, started as the system starts it. Every fatal start ends the process
 * with 1 within 5 s and leaves the fatal line in run.log; the configuration never reaches a child; a stop that
 * arrives while the launcher is still starting is carried out once it has started.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import {
  createWebGameProject,
  endLauncher,
  startLauncher,
  type WebGameProjectOptions,
} from '../../../../test/support/web-launcher.js';
import { callGameTool, freeLoopbackPort, launcherIdentity, launcherStop } from './index.js';

/** A server part that writes down what its environment holds of the launcher, then serves. */
const environmentServer = `
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
writeFileSync('seen-environment.json', JSON.stringify({
  port: process.env.PORT ?? null,
  launcher: process.env.TROV_WEB_LAUNCHER ?? null,
}));
createServer((request, response) => response.end('ok')).listen(Number(process.env.PORT), '127.0.0.1');
`;

/** A project configuration that holds the dev server's "listening" answer back, so start-up lasts 2 s more. */
const slowListenConfiguration = `
export default {
  plugins: [{
    name: 'slow-listen',
    configureServer(server) {
      const emit = server.httpServer.emit.bind(server.httpServer);
      server.httpServer.emit = (event, ...args) => {
        if (event !== 'listening') {
          return emit(event, ...args);
        }
        setTimeout(() => emit(event, ...args), 2000);
        return true;
      };
    },
  }],
};
`;

// These tests overlap in time, so each creates its own project and takes `expect` from its test
// context, which ties an assertion to the right test.
describe.concurrent('the launcher program', () => {
  // `variable` is a function because the port is known only inside the test. A case that leaves it
  // out starts with the configuration startLauncher makes itself, and `takePort` occupies the port
  // beforehand.
  const fatalCases: Array<{
    name: string;
    project?: WebGameProjectOptions;
    variable?: (port: number) => string;
    takePort?: boolean;
    fatal: RegExp;
  }> = [
    {
      name: 'no configuration',
      variable: () => '',
      fatal: /TROV_WEB_LAUNCHER is not set: the launcher is started by Kestrune\./,
    },
    {
      name: 'not a configuration',
      // This is valid JSON of the wrong shape: the port is text instead of a number. The "{" case
      // below fails a step earlier, in the parser.
      variable: (port) => JSON.stringify({ port: String(port), token: 'x' }),
      fatal: /TROV_WEB_LAUNCHER is not a launcher configuration\./,
    },
    { name: 'JSON that does not parse', variable: () => '{', fatal: /SyntaxError/ },
    {
      name: 'no node_modules/vite',
      project: { withVite: false },
      fatal:
        /Vite is not installed in .* \(no node_modules\/vite\)\. Add it with the engine's plugin install, then npm install\./,
    },
    { name: 'the port taken by another program', takePort: true, fatal: /fatal: .*(in use|EADDRINUSE)/ },
  ];

  for (const each of fatalCases) {
    it(`exits 1 within 5 s with the fatal line in run.log: ${each.name}`, async ({ expect }) => {
      const project = createWebGameProject(each.project);
      const port = await freeLoopbackPort();
      const blocker = createServer();
      if (each.takePort === true) {
        // Waiting for the listen callback guarantees that the port is taken before the launcher
        // tries it.
        await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
      }
      try {
        const started = Date.now();
        // These launchers are expected to die before they are ready, so the helper must not wait
        // for readiness. The spread leaves the `variable` key out entirely when the case has none.
        const launcher = await startLauncher(project, {
          port,
          waitReady: false,
          ...(each.variable === undefined ? {} : { variable: each.variable(port) }),
        });
        expect(await launcher.exited).toBe(1);
        // The clock was started before startLauncher, so the 5 s include spawning the process.
        expect(Date.now() - started).toBeLessThan(5_000);
        // The log is read after the exit. The first match demands the launcher's own fatal prefix,
        // the second the reason that belongs to this case.
        expect(launcher.log()).toMatch(/\[trov-launcher\] fatal: /);
        expect(launcher.log()).toMatch(each.fatal);
      } finally {
        // In most cases the blocker never listened. Node reports closing such a server only to a
        // callback, so this does not throw.
        blocker.close();
        project.remove();
      }
    });
  }

  it('keeps its configuration from every child and gives the server part its PORT', async ({ expect }) => {
    const project = createWebGameProject({ files: { 'server.mjs': environmentServer } });
    const launcher = await startLauncher(project);
    try {
      // The launcher can be ready before its child has written the file. Until then readFileSync
      // throws, and the poll takes that as a reason to try again.
      await expect.poll(() => readFileSync(join(project.root, 'seen-environment.json'), 'utf8')).toBeTruthy();
      const seen = JSON.parse(readFileSync(join(project.root, 'seen-environment.json'), 'utf8')) as {
        port: string;
        launcher: string | null;
      };
      const record = JSON.parse(readFileSync(join(project.runDir, 'server.json'), 'utf8')) as {
        port: number;
      };
      // Environment values are strings, hence String(). `launcher: null` means the variable was
      // absent in the child: the script writes null because JSON.stringify would drop an undefined
      // field.
      expect(seen).toEqual({ port: String(record.port), launcher: null });
      // The game server listens on a port of its own, separate from the one the launcher was
      // given.
      expect(record.port).not.toBe(launcher.port);
      // The identity names the process, the run and the project, so a caller can tell this
      // launcher from another program on the same port.
      expect(await launcherIdentity(launcher.port, launcher.token)).toEqual({
        pid: launcher.child.pid,
        runId: launcher.runId,
        projectPath: project.root,
      });
    } finally {
      await endLauncher(launcher);
      project.remove();
    }
  });

  it('finishes starting when run.stop comes during start-up, then exits 0', async ({ expect }) => {
    const project = createWebGameProject({ files: { 'vite.config.mjs': slowListenConfiguration } });
    const launcher = await startLauncher(project, { waitReady: false });
    try {
      // The control route may not answer yet right after the spawn, so the stop is tried every 50
      // ms until one attempt is accepted.
      await expect.poll(() => launcherStop(launcher.port, launcher.token), { interval: 50 }).toBe(true);
      // This proves that the stop was accepted before the launcher was ready; the 2 s delay in the
      // project's configuration makes room for that.
      expect(launcher.log()).not.toMatch(/ready url=/);
      expect(await launcher.exited).toBe(0);
      // The pattern fixes the order: the ready line first, then any number of lines, then the
      // stop.
      expect(launcher.log()).toMatch(/ready url=[^\n]*\n(.*\n)*\[trov-launcher\] run\.stop: stopping/);
    } finally {
      project.remove();
    }
  });

  it('stops on a signal and on run.stop with exit code 0, answering run.stop first', async ({ expect }) => {
    const project = createWebGameProject();
    const first = await startLauncher(project);
    first.child.kill('SIGTERM');
    // The first launcher must be gone before the second starts, since both use the same project.
    expect(await first.exited).toBe(0);
    expect(first.log()).toMatch(/\[trov-launcher\] SIGTERM: stopping/);
    const second = await startLauncher(project);
    // A true result means the answer came back over the connection before the process went away.
    expect(await launcherStop(second.port, second.token)).toBe(true);
    expect(await second.exited).toBe(0);
    // A dot does not match a line break, so the stopping line has to follow the request line
    // directly.
    expect(second.log()).toMatch(/stop requested over the control endpoint\n.*run\.stop: stopping/);
    project.remove();
  });

  it('runs no server part when trov.server names no script, and answers /__server with the declaration hint', async ({
    expect,
  }) => {
    // With an empty `scripts`, the name in `trov.server` finds no entry. That is a warning and not
    // a fatal start, so the launcher still becomes ready.
    const project = createWebGameProject({ manifest: { scripts: {} } });
    const launcher = await startLauncher(project);
    try {
      expect(launcher.log()).toContain(
        '[trov-launcher] warning: package.json "trov.server" names no npm script of package.json; no game server is started',
      );
      expect(launcher.log()).toContain('server=none');
      const answer = await fetch(`${launcher.url}__server/api`);
      // No process stands behind /__server in this run, so the launcher answers by itself, in
      // plain text that tells how to declare one.
      expect(answer.status).toBe(503);
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await answer.text()).toBe(
        'This game has no server part. Declare one in package.json: "trov": { "server": "<npm script>" }.',
      );
      // The restart tool still answers without a game server; it reports the refusal through
      // `isError` and a text, and the call does not throw.
      const restart = await callGameTool(launcher.port, launcher.token, 'game_server_restart', {});
      expect(restart).toEqual({
        text: 'This run has no game server to restart (package.json "trov": { "server": "<npm script>" } names one).',
        isError: true,
      });
    } finally {
      await endLauncher(launcher);
      project.remove();
    }
  });
});
