/**
 * A stand-in for a Unity editor started on a project whose scripts do not compile: a program named `Unity` that
 * opens a real X11 "Hold On" dialog (zenity, its pid property claimed for the editor's own pid with xprop, as
 * the real editor's dialog is the editor's window) and serves the plugin's ping only after the dialog was
 * answered "Ignore". "Quit" ends it with status 1, as the real editor quits. It prints "dialog-shown" once the
 * dialog is claimed and "plugin-ready <port>" once the plugin answers.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

const program = String.raw`
const { spawn, execFileSync } = require('node:child_process');
const { createServer } = require('node:http');
const dialog = spawn('zenity', ['--question', '--title', 'Hold On', '--text', 'Scripts have compiler errors.',
  '--ok-label', 'Ignore', '--cancel-label', 'Quit'], { stdio: 'ignore' });
process.on('SIGTERM', () => { dialog.kill(); process.exit(0); });
function claim(tries) {
  let windows = '';
  try { windows = execFileSync('xdotool', ['search', '--pid', String(dialog.pid), '--name', 'Hold On'], { encoding: 'utf8' }); } catch {}
  const ids = windows.split(/\s+/).filter(Boolean);
  if (ids.length === 0) {
    if (tries > 0) { setTimeout(() => claim(tries - 1), 50); } else { console.log('dialog-missing'); }
    return;
  }
  for (const id of ids) {
    execFileSync('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(process.pid)]);
  }
  console.log('dialog-shown');
}
claim(200);
dialog.on('exit', (code) => {
  if (code !== 0) { process.exit(1); }
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/api/system-tools/ping') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    response.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1', () => console.log('plugin-ready ' + server.address().port));
});
`;

/** Writes the stand-in as `<folder>/Unity` (the name the process search looks for) and answers its path. */
export async function writeDialogEditor(folder: string): Promise<string> {
  const path = join(folder, 'Unity');
  await fs.writeFile(path, `#!${process.execPath}\n${program}`, { mode: 0o755 });
  return path;
}
