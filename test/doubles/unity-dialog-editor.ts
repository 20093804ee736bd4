/**
 * A stand-in for a Unity editor started on a project whose scripts do not compile: a program named `Unity` that
 * opens a real X11 "Hold On" dialog (zenity, its pid property claimed for the editor's own pid with xprop, as
 * the real editor's dialog is the editor's window) and serves the plugin's ping only after the dialog was
 * answered "Ignore". "Quit" ends it with status 1, as the real editor quits. It prints "dialog-shown" once the
 * dialog is claimed and "plugin-ready <port>" once the plugin answers; the plugin listens on
 * UNITY_DIALOG_PLUGIN_PORT when that is set (for a test that starts it detached, without its output), else on a free port.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

const program = String.raw`
const { spawn, execFileSync } = require('node:child_process');
const { createServer } = require('node:http');
const dialog = spawn('zenity', ['--question', '--title', 'Hold On', '--text', 'Scripts have compiler errors.',
  '--ok-label', 'Ignore', '--cancel-label', 'Quit'], { stdio: 'ignore' });
process.on('SIGTERM', () => { dialog.kill(); process.exit(0); });
// The toolkit may map the dialog's window, or set its pid property, after a first claim: every shown window of
// the dialog's is claimed again until it is answered, and "dialog-shown" is printed once a shown one reads back.
let shown = false;
let tries = 400;
function windowsOf(pid) {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--pid', String(pid), '--name', 'Hold On'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
}
function claim() {
  for (const id of windowsOf(dialog.pid)) {
    try {
      execFileSync('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(process.pid)], {
        stdio: 'ignore',
      });
    } catch {}
  }
  if (!shown && windowsOf(process.pid).length > 0) {
    shown = true;
    console.log('dialog-shown');
  }
  tries -= 1;
  if (!shown && tries === 0) {
    console.log('dialog-missing');
  }
}
const claiming = setInterval(claim, 50);
dialog.on('exit', (code) => {
  clearInterval(claiming);
  if (code !== 0) { process.exit(1); }
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/api/system-tools/ping') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    response.writeHead(404).end();
  });
  server.listen(Number(process.env.UNITY_DIALOG_PLUGIN_PORT ?? 0), '127.0.0.1', () => console.log('plugin-ready ' + server.address().port));
});
`;

/** Writes the stand-in as `<folder>/Unity` (the name the process search looks for) and answers its path. */
export async function writeDialogEditor(folder: string): Promise<string> {
  const path = join(folder, 'Unity');
  await fs.writeFile(path, `#!${process.execPath}\n${program}`, { mode: 0o755 });
  return path;
}
