/**
 * The game's server part as the launcher runs it, timed for real: restarts with back-off, a server that stops
 * answering, a server that never answers, and the `/__server` proxy for HTTP and WebSocket.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createWebGameProject,
  endLauncher,
  type StartedLauncher,
  startLauncher,
  type WebGameProject,
} from '../../../../test/support/web-launcher.js';
import { callGameTool, restartDelayMs } from './index.js';

/** Records when each line matching a pattern first shows in the run log. */
async function timeLines(
  launcher: StartedLauncher,
  pattern: RegExp,
  count: number,
  limitMs: number,
): Promise<Array<{ line: string; at: number }>> {
  // The whole log is read again on each poll, so the number of lines already in `seen` marks where
  // the new ones begin. A time is when a poll noticed the line, about 10 ms late at most on an
  // idle machine, and lines found in one poll get nearly the same time.
  const seen: Array<{ line: string; at: number }> = [];
  const deadline = Date.now() + limitMs;
  while (seen.length < count) {
    if (Date.now() > deadline) {
      // The log goes into the error because the project folder is removed afterwards, so a timeout
      // could not be looked into later.
      throw new Error(
        `Saw ${seen.length} of ${count} lines matching ${pattern}. The log:\n${launcher.log()}`,
      );
    }
    const lines = launcher
      .log()
      .split('\n')
      .filter((line) => pattern.test(line));
    for (const line of lines.slice(seen.length)) {
      seen.push({ line, at: Date.now() });
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return seen;
}

async function withServer(
  script: string | undefined,
  run: (launcher: StartedLauncher, project: WebGameProject) => Promise<void>,
): Promise<void> {
  // Without a script the project is created with its defaults; otherwise the text becomes its
  // `server.mjs`.
  const project = createWebGameProject(script === undefined ? {} : { files: { 'server.mjs': script } });
  const launcher = await startLauncher(project);
  try {
    await run(launcher, project);
  } finally {
    // The launcher ends first, since its server part runs in the project folder and writes its log
    // and record there.
    await endLauncher(launcher);
    project.remove();
  }
}

describe('the back-off', () => {
  it('waits 1 s doubling to 30 s', () => {
    // Attempt 5 gives 1,000 * 2^4 = 16,000; attempt 6 would give 32,000 and is the first one
    // capped.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(restartDelayMs)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });
});

// These tests spend their time waiting, so they run side by side. Each takes `expect` from its own
// test context, which Vitest needs to tie an assertion to the right concurrent test.
describe.concurrent('the game server', () => {
  it('restarts a server that exits at once after 1, 2 and 4 s', async ({ expect }) => {
    await withServer('process.exit(3);\n', async (launcher) => {
      // Seven lines are four starts with three restart notes between them. The waits alone add up
      // to 1 + 2 + 4 = 7 s.
      const lines = await timeLines(launcher, /game server: (started npm run|.*restarting in)/, 7, 30_000);
      const notes = lines.map((each) => each.line.replace(/^.*game server: /, ''));
      expect(notes.filter((note) => note.includes('restarting in'))).toEqual([
        expect.stringMatching(/^exited \(exit code \d+\); restarting in 1000 ms \(attempt 1\)$/),
        expect.stringMatching(/restarting in 2000 ms \(attempt 2\)$/),
        expect.stringMatching(/restarting in 4000 ms \(attempt 3\)$/),
      ]);
      for (const [index, expected] of [1_000, 2_000, 4_000].entries()) {
        const waited = (lines[2 * index + 2]?.at ?? 0) - (lines[2 * index + 1]?.at ?? 0);
        // The 50 ms below allow for a note that was noticed late by the polling, the 700 ms above
        // for timer delay and the spawn.
        expect(waited).toBeGreaterThanOrEqual(expected - 50);
        expect(waited).toBeLessThan(expected + 700);
      }
    });
  }, 40_000);

  it('ends a server that answered once and then hangs, 15 s after its first failed probe, and starts it again', async ({
    expect,
  }) => {
    // The first request is answered, then the endless loop blocks the event loop. The process
    // stays alive and its port can still accept connections, but no byte comes back, which counts
    // as silence once the server has spoken HTTP.
    const hanging = [
      "import { createServer } from 'node:http';",
      'let answered = false;',
      'createServer((request, response) => {',
      "  response.end('ok');",
      '  if (!answered) {',
      '    answered = true;',
      '    setTimeout(() => { for (;;) {} }, 50);',
      '  }',
      "}).listen(Number(process.env.PORT), '127.0.0.1');",
      '',
    ].join('\n');
    await withServer(hanging, async (launcher) => {
      const [answered] = await timeLines(launcher, /game server: answers on port/, 1, 10_000);
      const [ended] = await timeLines(
        launcher,
        /game server: stopped answering on port \d+ for \d+ s/,
        1,
        30_000,
      );
      const silence = (ended?.at ?? 0) - (answered?.at ?? 0);
      // The first failed probe comes 2 s after the one that answered; the silence is counted from it.
      expect(silence).toBeGreaterThanOrEqual(16_000);
      // The next probe starts 2 s after the answer and gives up 1 s later. Failures then follow
      // every 2 s, so the 15 s limit is first passed at 16 s, about 19 s after the answer; the
      // rest is room for ending the process.
      expect(silence).toBeLessThan(22_000);
      expect(ended?.line).toMatch(/for 1[56] s; restarting in 1000 ms \(attempt 1\)$/);
      // The log is searched from its beginning, so the first start counts too and the second match
      // is the restart.
      await timeLines(launcher, /game server: started npm run server/, 2, 5_000);
    });
  }, 45_000);

  it('keeps a server that never answers its port starting, and never ends it for silence', async ({
    expect,
  }) => {
    await withServer('setInterval(() => {}, 1000);\n', async (launcher, project) => {
      // If silence counted from the first refused probe at about 2 s, the server would be ended at
      // about 18 s, so 21 s is long enough to show that it is not.
      await new Promise((resolve) => setTimeout(resolve, 21_000));
      expect(launcher.log()).not.toMatch(/answers on port|stopped answering|restarting in/);
      // The record and the start note both take the pid of the spawned watchdog, not that of the
      // game's own process.
      const record = JSON.parse(readFileSync(join(project.runDir, 'server.json'), 'utf8')) as { pid: number };
      expect(launcher.log()).toContain(`(pid ${record.pid}, PORT=`);
    });
  }, 40_000);

  it('proxies /__server over HTTP and WebSocket with the prefix removed and the Host kept', async ({
    expect,
  }) => {
    await withServer(
      readFileSync(join(__dirname, '../../../../test/fixtures/engines/web-game/server.mjs'), 'utf8'),
      async (launcher) => {
        await timeLines(launcher, /game server: answers on port/, 1, 10_000);
        const answer = await fetch(`${launcher.url}__server/api/score?round=2`);
        // The query survives the removal of the prefix, and the host carries the launcher's port,
        // not the server part's `PORT`.
        expect(await answer.json()).toEqual({
          path: '/api/score?round=2',
          host: `127.0.0.1:${launcher.port}`,
        });
        const root = await fetch(`${launcher.url}__server`);
        // The bare prefix, without a slash after it, must still arrive as a valid path.
        expect(((await root.json()) as { path: string }).path).toBe('/');
        const foreign = await fetch(`${launcher.url}__server/api`, {
          headers: { origin: 'http://evil.example' },
        });
        expect(foreign.status).toBe(404);

        const socket = new WebSocket(`ws://127.0.0.1:${launcher.port}/__server/play`);
        // Rejecting on `error` makes a refused upgrade fail at once instead of waiting for the
        // test's timeout.
        const echoed = await new Promise<string>((resolve, reject) => {
          socket.on('open', () => socket.send('hello'));
          socket.on('message', (data) => resolve(String(data)));
          socket.on('error', reject);
        });
        socket.close();
        expect(echoed).toBe('/play hello');

        const logs = await callGameTool(launcher.port, launcher.token, 'game_server_logs', { limit: 2 });
        // The total is left open because npm's own output is kept among the lines as well.
        expect(logs.text).toMatch(/^Game server log \(2 of \d+ lines\):\n/);
      },
    );
  }, 30_000);
});
