// Figures of the web-game launcher, each against the bare floor under it: a tools.list round trip on the
// control route against a bare node:http JSON echo on loopback (goal at most 1.5x); game_state through the
// route, the hub and a headless page against a bare hot-update custom-event round trip to a page of the same
// project in the same browser (goal at most 2x, p50 and p99); and the launcher's start to "ready" against a
// bare Vite createServer and listen of the same project (goal at most 1.2x).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { callGameTool, listGameTools } from '../src/engines/web/launcher/index.js';
import { repositoryRoot } from '../test/support/built.js';
import {
  createWebGameProject,
  endLauncher,
  launcherProgram,
  launchGameBrowser,
  startLauncher,
} from '../test/support/web-launcher.js';

/**
 * Needs ascending input. For 500 samples p50 is index 250 and p99 index 495; for 300 they are 150
 * and 297. An empty array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * Runs 20 unmeasured steps first, then `count` measured ones strictly one after another. The page
 * requests below depend on that, as they can have only one reply outstanding. A step that rejects
 * ends the whole measurement.
 */
async function timed(count: number, step: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let index = 0; index < 20; index += 1) {
    await step();
  }
  const samples: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = performance.now();
    await step();
    samples.push(performance.now() - at);
  }
  samples.sort((left, right) => left - right);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/**
 * A ratio equal to the goal counts as met. The comparison uses the unrounded value, so 1.504
 * against 1.5 prints as "1.50x" but "missed".
 */
function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)}x (goal <= ${goal}x; ${ratio <= goal ? 'met' : 'missed'})`;
}

async function controlRoute(): Promise<void> {
  const project = createWebGameProject();
  const launcher = await startLauncher(project);
  // Gathers the whole body, then parses and serialises it once, so the floor carries the JSON work
  // of a real request and not just the transport.
  const echo = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.stringify({ result: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  const bare = await timed(500, async () => {
    const answer = await fetch(echoUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: launcher.token, method: 'tools.list', params: {} }),
    });
    // Reading the answer to its end puts the body and its parsing inside the measured time.
    return answer.json();
  });
  const route = await timed(500, () => listGameTools(launcher.port, launcher.token));
  console.log(
    `tools.list round trip: p50 ${route.p50.toFixed(3)} ms vs bare JSON echo ${bare.p50.toFixed(3)} ms = ${verdict(route.p50 / bare.p50, 1.5)}`,
  );
  echo.close();
  await endLauncher(launcher);
  project.remove();
}

/** A page module that answers the bench's ping over the hot-update channel, the floor of a page request. */
const pongModule = "import.meta.hot?.on('bench:ping', (data) => import.meta.hot.send('bench:pong', data));\n";

async function pageRequests(): Promise<void> {
  // The bare page runs the same game, so that both round trips wait on a page that draws the same frames.
  const gamePage = readFileSync(
    join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-game', 'index.html'),
    'utf8',
  );
  // Both pages live in one project: `pong.html` is the game page with one more module script,
  // placed before the closing body tag.
  const project = createWebGameProject({
    files: {
      'pong.js': pongModule,
      'pong.html': gamePage.replace('</body>', '<script type="module" src="/pong.js"></script></body>'),
    },
  });
  const launcher = await startLauncher(project);
  const browser = await launchGameBrowser();
  // Vite is loaded through the project's own `node_modules` at run time, so its type is spelled
  // out by hand with just the parts used here.
  const viteModule = (await import(
    pathToFileURL(join(project.root, 'node_modules', 'vite', 'dist', 'node', 'index.js')).href
  )) as { createServer: (config: Record<string, unknown>) => Promise<never> };
  // Holds the resolver of the one ping in flight. A second ping sent before the pong would
  // overwrite it and leave the first promise pending, so requests must not overlap.
  let answered: ((value: unknown) => void) | undefined;
  let client: { send(event: string, data: unknown): void } | undefined;
  const bareServer = (await viteModule.createServer({
    root: project.root,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'bench-pong',
        // Vite calls this hook while creating the server, before `listen`, so the listeners are in
        // place when the page connects.
        configureServer(server: {
          ws: { on(event: string, listener: (data: unknown, from: never) => void): void };
          middlewares: {
            use(path: string, handler: (request: never, response: ServerResponse) => void): void;
          };
        }) {
          server.ws.on('bench:pong', (data) => answered?.(data));
          // The same hop over HTTP and then over the hot-update channel, without the route, the hub or a tool.
          server.middlewares.use('/relay', (_request, response) => {
            // The resolver is stored before the ping is sent, so the pong cannot arrive with
            // nobody waiting for it.
            const reply = new Promise((resolve) => {
              answered = resolve;
            });
            client?.send('bench:ping', { n: 1 });
            void reply.then((data) => {
              const body = JSON.stringify({ result: data });
              response.writeHead(200, {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
              });
              response.end(body);
            });
          });
          // Keeps the page's own connection, so pings go to that client rather than to all
          // connected ones. A later connection, such as after a reload, replaces it.
          server.ws.on('vite:client:connect', (_data, from) => {
            client = from;
          });
        },
      },
    ],
  })) as { listen(): Promise<unknown>; close(): Promise<void>; httpServer: { address(): AddressInfo } };
  await bareServer.listen();
  const barePage = await browser.newPage();
  await barePage.goto(`http://127.0.0.1:${bareServer.httpServer.address().port}/pong.html`);
  // Without a connected client the optional call would send nothing and the first measured promise
  // would never settle.
  while (client === undefined) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The shortest round trip: from this process over the hot-update channel to the page and back,
  // with no HTTP request in it.
  const bare = await timed(300, () => {
    const reply = new Promise((resolve) => {
      answered = resolve;
    });
    client?.send('bench:ping', { n: 1 });
    return reply;
  });
  const relayUrl = `http://127.0.0.1:${bareServer.httpServer.address().port}/relay`;
  // Adds an HTTP request in front of the same ping, so the difference from the bare figures is the
  // cost of that hop.
  const relay = await timed(300, async () => (await fetch(relayUrl, { method: 'POST', body: '{}' })).json());
  const launcherPage = await browser.newPage();
  // The instance name in the query is the one the `game_state` calls below ask for, which directs
  // them to this page.
  await launcherPage.goto(`${launcher.url}?trovInstance=bench&trovKind=headless`);
  // The tool reports an error result until the page can answer, so timing waits for the first good
  // one.
  while ((await callGameTool(launcher.port, launcher.token, 'game_state', { instance: 'bench' })).isError) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const tool = await timed(300, () =>
    callGameTool(launcher.port, launcher.token, 'game_state', { instance: 'bench' }),
  );
  console.log(
    `game_state through route, hub and page: p50 ${tool.p50.toFixed(2)} ms, p99 ${tool.p99.toFixed(2)} ms vs bare hot-update round trip p50 ${bare.p50.toFixed(2)} ms, p99 ${bare.p99.toFixed(2)} ms = p50 ${verdict(tool.p50 / bare.p50, 2)}, p99 ${verdict(tool.p99 / bare.p99, 2)}`,
  );
  // The relay comparison is printed for information as plain ratios, with no goal attached.
  console.log(
    `game_state vs an HTTP request relayed over the hot-update channel by a bare Vite middleware: p50 ${relay.p50.toFixed(2)} ms, p99 ${relay.p99.toFixed(2)} ms = p50 ${(tool.p50 / relay.p50).toFixed(2)}x, p99 ${(tool.p99 / relay.p99).toFixed(2)}x`,
  );
  // The pages close before the servers they are connected to, and the project folder goes last,
  // once nothing serves from it.
  await browser.close();
  await bareServer.close();
  await endLauncher(launcher);
  project.remove();
}

/** Time from spawning a program in the project to the first output line that matches. */
function timeToLine(
  args: string[],
  cwd: string,
  environment: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the awaited line; testing
      // chunks singly could miss it.
      output += chunk.toString('utf8');
      if (pattern.test(output)) {
        // The time is fixed at the match, but the promise resolves only after the child has
        // exited. Shutdown is thus left out of the figure, and the next program does not start
        // beside this one.
        const elapsed = performance.now() - started;
        child.kill('SIGTERM');
        child.once('exit', () => resolve(elapsed));
      }
    });
    // Covers a program that ends without printing the line, and puts its output in the error.
    // After a match this handler does nothing, so the exit caused by SIGTERM is not taken as a
    // failure.
    child.once('exit', (code) => {
      if (!pattern.test(output)) {
        reject(new Error(`exited ${code} before ready: ${output}`));
      }
    });
  });
}

async function startTimes(): Promise<void> {
  const project = createWebGameProject({ manifest: { trov: {} } });
  const bareScript = [
    "import { createServer } from 'vite';",
    "const server = await createServer({ root: process.cwd(), clearScreen: false, logLevel: 'silent', server: { host: '127.0.0.1', port: Number(process.env.PORT), strictPort: true } });",
    'await server.listen();',
    "console.log('bare ready');",
  ].join('\n');
  const launcherTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    // Picks from 40000 to 59999. The bare server gets the next number up, so within a round it
    // does not need the port the launcher has just used.
    const port = 40_000 + Math.floor(Math.random() * 20_000);
    const configuration = JSON.stringify({
      port,
      token: 't'.repeat(32),
      runId: `bench-${round}`,
      runDir: project.runDir,
      npmCli: '/nonexistent',
    });
    // Launcher and bare server take turns in each round, so a change in the machine's load falls
    // on both series.
    launcherTimes.push(
      await timeToLine(
        [launcherProgram],
        project.root,
        { ...process.env, TROV_WEB_LAUNCHER: configuration },
        /ready url=/,
      ),
    );
    bareTimes.push(
      await timeToLine(
        ['--input-type=module', '-e', bareScript],
        project.root,
        { ...process.env, PORT: String(port + 1) },
        /bare ready/,
      ),
    );
  }
  // Works on a copy; for the seven rounds it picks index 3 of the sorted times. All rounds count
  // here, the first included.
  const median = (values: number[]) =>
    [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)] ?? 0;
  console.log(
    `start to ready, median of ${launcherTimes.length}: launcher ${median(launcherTimes).toFixed(0)} ms vs bare Vite createServer and listen ${median(bareTimes).toFixed(0)} ms = ${verdict(median(launcherTimes) / median(bareTimes), 1.2)}`,
  );
  project.remove();
}

// Run one after another, since each starts its own servers and project and would disturb the
// timings of the others.
await controlRoute();
await pageRequests();
await startTimes();
