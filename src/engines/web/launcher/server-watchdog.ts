/**
 * The small program that stands between the launcher and the game's server part. The launcher holds its
 * standard input open and never writes to it: when that pipe ends, however the launcher ended (SIGKILL too),
 * the watchdog ends the whole server part, so no game server outlives its launcher.
 */

/** How long the watchdog waits after SIGTERM before it ends its group by force. */
export const watchdogGraceMs = 3_000;

/** The watchdog's source, run as `node -e <text> <npm cli> run <script>`. */
export const serverWatchdogProgram = `
const { spawn, execFileSync } = require('node:child_process');
const path = require('node:path');
const posix = process.platform !== 'win32';
for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(name, () => {});
let child;
let gone = false;
function couldNotStart(error) {
  process.stderr.write('[trov] could not start npm: ' + error.message + '\\n');
  process.exit(1);
}
try {
  child = spawn(process.execPath, process.argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
} catch (error) {
  couldNotStart(error);
}
child.on('error', couldNotStart);
function launcherGone() {
  if (gone) return;
  gone = true;
  process.stderr.write('[trov] the launcher is gone: ending the game server\\n');
  if (!posix) {
    const root = process.env.SystemRoot || process.env.windir || 'C:\\\\Windows';
    try { execFileSync(path.win32.join(root, 'System32', 'taskkill.exe'), ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true }); } catch {}
    process.exit(1);
  }
  try { process.kill(-process.pid, 'SIGTERM'); } catch {}
  setTimeout(() => { try { process.kill(-process.pid, 'SIGKILL'); } catch {} process.exit(1); }, ${watchdogGraceMs});
}
process.stdin.on('end', launcherGone);
process.stdin.on('error', launcherGone);
process.stdin.on('close', launcherGone);
process.stdin.resume();
child.on('exit', (code, signal) => {
  if (posix && (gone || process.ppid === 1)) {
    try { process.kill(-process.pid, 'SIGKILL'); } catch {}
  }
  if (signal) {
    for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.removeAllListeners(name);
    try { process.kill(process.pid, signal); } catch {}
  }
  process.exit(code === null ? 1 : code);
});
`;
