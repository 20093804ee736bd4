/**
 * The web-game launcher: one process per running web game, started as `node <file>` in the project folder
 * with its configuration in `TROV_WEB_LAUNCHER`. It serves the game with the project's own Vite, injects the
 * page bridge, answers the control route and runs the game's server part beside it. Every start-up failure is
 * fatal and leaves the "[trov-launcher] fatal:" line that the system's health check looks for; every shutdown
 * ends within 5 s.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeHub } from './bridge-hub.js';
import { GAME_TOOLS } from './game-tools.js';
import { type LauncherConfiguration, takeLauncherConfiguration } from './launcher-configuration.js';
import { bridgePlugin, launcherPlugin, serverProxyRule } from './launcher-plugins.js';
import { freeLoopbackPort } from './process-utilities.js';
import { loadProjectVite, type ViteDevServer } from './project-vite.js';
import { runGameTool } from './run-game-tool.js';
import { ServerPart } from './server-part.js';

/** The page bridge's text, put in by the build that bundles this program. */
declare const TROV_PAGE_BRIDGE_TEXT: string;

/** The latest a shutdown may take before the process exits anyway. */
const shutdownDeadlineMs = 5_000;
/** Tries for a server part port other than the launcher's own. */
const serverPortTries = 8;

function say(line: string): void {
  process.stdout.write(`[trov-launcher] ${line}\n`);
}

/** The first 12 hex characters of the SHA-256 of the bridge text: the bridge's version. */
export function bridgeVersion(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

interface LauncherState {
  phase: 'starting' | 'serving' | 'closing';
  stopWhenStarted: boolean;
  server?: ViteDevServer;
  serverPart?: ServerPart;
}

const state: LauncherState = { phase: 'starting', stopWhenStarted: false };

function shutdown(code: number): void {
  if (state.phase === 'closing') {
    return;
  }
  state.phase = 'closing';
  setTimeout(() => process.exit(code), shutdownDeadlineMs);
  void (async () => {
    try {
      await state.serverPart?.stop();
    } catch {
      // Closing goes on: the dev server must still close.
    }
    try {
      await state.server?.close();
    } catch {
      // The exit below ends what is left.
    }
    process.exit(code);
  })();
}

function fatal(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`[trov-launcher] fatal: ${text}\n`);
  process.exitCode = 1;
  shutdown(1);
}

function requestStop(reason: string): void {
  if (state.phase === 'starting') {
    state.stopWhenStarted = true;
    return;
  }
  say(`${reason}: stopping`);
  shutdown(0);
}

async function serverPartPort(launcherPort: number): Promise<number> {
  for (let attempt = 0; attempt < serverPortTries; attempt += 1) {
    const port = await freeLoopbackPort();
    if (port !== launcherPort) {
      return port;
    }
  }
  throw new Error(
    `No free loopback port for the game server other than the launcher's own (${launcherPort}).`,
  );
}

/**
 * Vite ends its process on SIGTERM and when standard input ends, with its own exit code; the launcher stops in
 * its own order (the server part first) and with its own code, so those listeners are taken out again.
 */
function forgetViteExitListeners(own: { signal: unknown[]; input: unknown[] }): void {
  for (const listener of process.listeners('SIGTERM')) {
    if (!own.signal.includes(listener)) {
      process.off('SIGTERM', listener);
    }
  }
  for (const listener of process.stdin.listeners('end')) {
    if (!own.input.includes(listener)) {
      process.stdin.off('end', listener as () => void);
    }
  }
}

function serverScriptOf(manifest: Record<string, unknown>): string | undefined {
  const trov = manifest.trov as { server?: unknown } | undefined;
  if (typeof trov !== 'object' || trov === null || !('server' in trov)) {
    return undefined;
  }
  const scripts = (manifest.scripts ?? {}) as Record<string, unknown>;
  if (typeof trov.server === 'string' && trov.server.length > 0 && typeof scripts[trov.server] === 'string') {
    return trov.server;
  }
  say('warning: package.json "trov.server" names no npm script of package.json; no game server is started');
  return undefined;
}

async function start(configuration: LauncherConfiguration): Promise<void> {
  const root = process.cwd();
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const script = serverScriptOf(manifest);
  const serverPort = script === undefined ? undefined : await serverPartPort(configuration.port);
  if (configuration.token.length === 0) {
    throw new Error('The run token is empty: the control route would answer nobody.');
  }
  const serverPart =
    script === undefined || serverPort === undefined
      ? undefined
      : new ServerPart({
          script,
          port: serverPort,
          root,
          runDir: configuration.runDir,
          npmCli: configuration.npmCli,
          projectPath: configuration.projectPath ?? root,
          note: (text) => say(`game server: ${text}`),
        });
  const hub = new BridgeHub({
    log: say,
    hooks: {
      run: {
        pid: process.pid,
        runId: configuration.runId,
        projectPath: root,
        stop: () => requestStop('run.stop'),
      },
      ...(serverPart === undefined
        ? {}
        : { serverLogs: () => serverPart.keptLines(), restartServer: () => serverPart.restart() }),
    },
  });
  const bridgeText = typeof TROV_PAGE_BRIDGE_TEXT === 'string' ? TROV_PAGE_BRIDGE_TEXT : '';
  const bridge = bridgePlugin({ hub, bridgeText, version: bridgeVersion(bridgeText), log: say });
  const vite = await loadProjectVite(root);
  say(`vite ${vite.version} from ${vite.folder} node ${process.version}`);
  const launcher = launcherPlugin({
    hasServerPart: serverPart !== undefined,
    log: say,
    route: {
      token: configuration.token,
      listTools: () => [...GAME_TOOLS],
      callTool: (name, toolArguments) => runGameTool(hub, name, toolArguments),
      identity: () => ({ pid: process.pid, runId: configuration.runId, projectPath: root }),
      stop: () => requestStop('run.stop'),
      log: say,
    },
  });
  state.serverPart = serverPart;
  serverPart?.start();
  const ownListeners = { signal: process.listeners('SIGTERM'), input: process.stdin.listeners('end') };
  try {
    const server = await vite.createServer({
      root,
      clearScreen: false,
      server: {
        host: '127.0.0.1',
        port: configuration.port,
        strictPort: true,
        open: false,
        ...(serverPort === undefined ? {} : { proxy: serverProxyRule(serverPort, configuration.port) }),
      },
      plugins: [launcher, bridge],
    });
    state.server = server;
    forgetViteExitListeners(ownListeners);
    await server.listen();
  } catch (error) {
    await serverPart?.stop();
    throw error;
  }
  const url = `http://127.0.0.1:${configuration.port}/`;
  hub.setServerUrl(url);
  say(`ready url=${url} server=${script ?? 'none'}`);
}

function main(): void {
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
  let configuration: LauncherConfiguration;
  try {
    configuration = takeLauncherConfiguration(process.env);
  } catch (error) {
    fatal(error);
    return;
  }
  start(configuration).then(
    () => {
      if (state.phase !== 'starting') {
        return;
      }
      state.phase = 'serving';
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
        process.on(signal, () => requestStop(signal));
      }
      if (state.stopWhenStarted) {
        requestStop('run.stop');
      }
    },
    (error: unknown) => fatal(error),
  );
}

main();
