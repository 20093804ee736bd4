/**
 * The stand-in Unreal editor's headless side, run when the editor is started with "-RenderOffscreen": the
 * Unreal-Plexa plugin's HTTP routes on the loopback port of `UNREAL_PLEXA_HOST`, as strictly as the plugin
 * serves them. It demands `UNREAL_PLEXA_TOKEN` as a bearer token when it was given one; `editor-quit` quits
 * only for the session nonce it was started with; `python-exec` is unknown (an older plugin) while
 * `python-execute` answers "NotAvailable: Python is not available" for its first `TROV_FAKE_UNREAL_PYTHON_DELAY_MS`
 * (default 1500) and then runs `print("...")` lines, the only Python it knows; `echo` answers its input;
 * `unreal-skill-generate` writes two marked skills where it is asked (or names `TROV_FAKE_UNREAL_SKILLS_PATH`
 * instead, writing nothing). It
 * quits after `TROV_SESSION_IDLE_SECONDS` without tool calls. Each start is appended to the project's
 * `Saved/editor-starts.jsonl`, each quit request to `Saved/quit-requests.jsonl`.
 */

export const headlessEditorFileName = 'unreal-headless-editor.js';

export const headlessEditorSource = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const uproject = process.argv[2];
const projectDir = path.dirname(uproject);
const saved = path.join(projectDir, 'Saved');
fs.mkdirSync(saved, { recursive: true });
fs.appendFileSync(path.join(saved, 'editor-starts.jsonl'), JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }) + '\n');
const token = process.env.UNREAL_PLEXA_TOKEN || '';
const nonce = process.env.TROV_SESSION_NONCE || '';
const idleSeconds = Number(process.env.TROV_SESSION_IDLE_SECONDS || '0');
const pythonDelayMs = Number(process.env.TROV_FAKE_UNREAL_PYTHON_DELAY_MS || '1500');
const startedAt = Date.now();
let lastCall = Date.now();
if (idleSeconds > 0) {
  setInterval(() => { if (Date.now() - lastCall >= idleSeconds * 1000) { process.exit(0); } }, 200);
}
function answer(response, status, body) {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
function runPython(code) {
  const logs = [];
  for (const line of String(code).split('\n')) {
    if (line.trim() === '') { continue; }
    const printed = /^\s*print\((["'])(.*)\1\)\s*$/.exec(line);
    if (printed === null) {
      return { status: 'error', error: 'SyntaxError: the stand-in editor runs only print("...") lines' };
    }
    logs.push({ level: 'info', message: printed[2] });
  }
  return { status: 'success', structured: { success: true, value: logs.map((entry) => entry.message).join('\n'), logs } };
}
function handle(request, response, body) {
  if (token !== '' && request.headers.authorization !== 'Bearer ' + token) {
    return answer(response, 401, { status: 'error', error: 'Unauthorized' });
  }
  let input = {};
  try { input = body === '' ? {} : JSON.parse(body); } catch { return answer(response, 400, { status: 'error', error: 'the body is not JSON' }); }
  const route = (request.url || '').split('?')[0];
  if (request.method !== 'POST') { return answer(response, 405, { status: 'error', error: 'POST only' }); }
  if (route === '/api/system-tools/ping') { return answer(response, 200, { status: 'success', content: [{ type: 'text', text: 'pong' }] }); }
  lastCall = Date.now();
  if (route === '/api/system-tools/editor-quit') {
    fs.appendFileSync(path.join(saved, 'quit-requests.jsonl'), JSON.stringify({ nonce: input.nonce }) + '\n');
    if (nonce === '' || input.nonce !== nonce) {
      return answer(response, 403, { status: 'error', error: 'The nonce does not match this editor session.' });
    }
    answer(response, 200, { status: 'success' });
    setTimeout(() => process.exit(0), 100);
    return;
  }
  if (route === '/api/tools/python-exec') { return answer(response, 404, { status: 'error', error: "Unknown tool 'python-exec'" }); }
  if (route === '/api/tools/python-execute') {
    if (Date.now() - startedAt < pythonDelayMs) {
      return answer(response, 500, { status: 'error', error: 'NotAvailable: Python is not available yet (the editor is loading)' });
    }
    return answer(response, 200, runPython(input.code));
  }
  if (route === '/api/system-tools/unreal-skill-generate') {
    const reported = process.env.TROV_FAKE_UNREAL_SKILLS_PATH || input.path;
    const target = path.resolve(projectDir, reported);
    if (!process.env.TROV_FAKE_UNREAL_SKILLS_PATH) {
      for (const skill of ['unreal-quorl', 'unreal-tools']) {
        fs.mkdirSync(path.join(target, skill), { recursive: true });
        fs.writeFileSync(path.join(target, skill, 'SKILL.md'), '---\nname: ' + skill + '\nmetadata:\n  generated-by: unreal-plexa\n---\n\nThe editor\'s ' + skill + ' skill.\n');
      }
    }
    return answer(response, 200, { status: 'success', structured: { skillsPath: reported } });
  }
  if (route === '/api/tools/echo') { return answer(response, 200, { status: 'success', content: [{ type: 'text', text: JSON.stringify(input) }] }); }
  const tool = decodeURIComponent(route.replace(/^\/api\/(system-)?tools\//, ''));
  return answer(response, 404, { status: 'error', error: "Unknown tool '" + tool + "'" });
}
const port = Number(new URL(process.env.UNREAL_PLEXA_HOST || 'http://127.0.0.1:0').port || '0');
const serve = (request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => handle(request, response, Buffer.concat(chunks).toString('utf8')));
};
for (const host of ['127.0.0.1', '::1']) {
  const server = http.createServer(serve);
  server.on('error', () => {});
  server.listen(port, host);
}
`;
