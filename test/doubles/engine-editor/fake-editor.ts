/**
 * A stand-in for a Unity, Unreal or Godot editor, run as a real detached process through the engine
 * descriptors' command lines. It takes the editor's process name (on Linux), records its arguments,
 * working folder and session environment, serves the editor plugin's readiness path on loopback (200, 401
 * or silence), quits after `TROV_SESSION_IDLE_SECONDS` without tool calls, and can refuse SIGTERM as a hung
 * editor does. Its settings come from `TROV_FAKE_EDITOR_*` variables that `fakeEditorBinary` bakes into the
 * program a test starts.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { processStartTime } from '../../../src/common/index.js';

const settings = {
  name: process.env.TROV_FAKE_EDITOR_NAME ?? '',
  port: Number(process.env.TROV_FAKE_EDITOR_PORT ?? '0'),
  ping: process.env.TROV_FAKE_EDITOR_PING ?? '200',
  records: process.env.TROV_FAKE_EDITOR_RECORDS ?? '',
  exitAfterMs: Number(process.env.TROV_FAKE_EDITOR_EXIT_AFTER_MS ?? '0'),
  ignoreTerm: process.env.TROV_FAKE_EDITOR_IGNORE_SIGTERM === '1',
  version: process.env.TROV_FAKE_EDITOR_VERSION ?? '',
};

if (settings.version !== '' && process.argv[2] === '--version') {
  // A version probe prints the editor's version line and exits, as `godot --version` does.
  process.stdout.write(`${settings.version}\n`);
  process.exit(0);
}

if (settings.name !== '' && process.platform === 'linux') {
  try {
    // The process name the system lists, as the real editor's executable gives it.
    writeFileSync(`/proc/${process.pid}/comm`, settings.name.slice(0, 15));
  } catch {
    // Listed under node's name then.
  }
}

async function record(): Promise<void> {
  if (settings.records === '') {
    return;
  }
  // Its start, so that a test ends this very process and never one that took its id later.
  const startTime = await processStartTime(process.pid);
  const session = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('TROV_SESSION_')),
  );
  // What the Godot addon and the editor's C# tools read of their environment, kept apart from the session's.
  const engineEnv = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name.startsWith('GODOT_PLEXA_') || name.startsWith('DOTNET_ROOT'),
    ),
  );
  const target = join(settings.records, `${process.pid}.json`);
  writeFileSync(
    `${target}.tmp`,
    JSON.stringify({
      pid: process.pid,
      startTime,
      argv: process.argv.slice(2),
      cwd: process.cwd(),
      env: session,
      engineEnv,
    }),
  );
  renameSync(`${target}.tmp`, target);
}

await record();

if (settings.ignoreTerm) {
  process.on('SIGTERM', () => {});
} else {
  process.on('SIGTERM', () => process.exit(0));
}

const idleSeconds = Number(process.env.TROV_SESSION_IDLE_SECONDS ?? '0');
// Readiness pings are not tool calls, so only the start counts: no tool call ever arrives here.
const keepAlive = setInterval(() => {}, 60_000);
if (idleSeconds > 0) {
  setTimeout(() => process.exit(0), idleSeconds * 1000);
}
if (settings.exitAfterMs > 0) {
  setTimeout(() => process.exit(3), settings.exitAfterMs);
}

if (settings.port > 0) {
  const server = createServer((request, response) => {
    // The plugin's readiness path answers a POST; a GET of it is what a bare reachability check sends.
    if ((request.method !== 'POST' && request.method !== 'GET') || request.url !== '/api/system-tools/ping') {
      response.writeHead(404).end();
      return;
    }
    if (settings.ping === 'silent') {
      return;
    }
    if (settings.ping === '401') {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(
        JSON.stringify({ ok: true, pid: process.pid, authorization: request.headers.authorization ?? null }),
      );
  });
  server.listen(settings.port, '127.0.0.1');
}

void keepAlive;
