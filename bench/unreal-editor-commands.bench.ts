// The Unreal tool's editor commands against the bare work underneath them:
// - an editor session's `ensure` with an editor already answering against a bare ping POST (goal <= 1.5x);
// - `execPython` round trip with an editor already answering (connection, readiness probe, tool call) against
//   one bare `fetch` POST of the same body (goal <= 1.3x);
// - an Automation report of 10,000 tests read, rendered as JUnit XML and as annotations, against a bare
//   `JSON.parse` and a naive join of the test paths (goal <= 3x);
// - `setup-skills` run again on a project whose skills folder holds 20 skill folders and nothing to write,
//   against a bare read of the same files (goal <= 2x, under 50 ms).
// Each pair is timed in alternating blocks and the ratio is the median of the blocks' ratios. The editor is a
// loopback HTTP server answering the plugin's routes at once, so the figures show the tool's own overhead.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUnrealSession,
  execPython,
  parseAutomationReport,
  resolveSessionConnection,
  setupSkills,
  skillDocuments,
  toGitHubAnnotations,
  toJUnitXml,
} from '../src/engines/unreal/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      request.url === '/api/tools/python-exec'
        ? '{"status":"success","structured":{"success":true,"value":"4","logs":[]}}'
        : '{"status":"success"}',
    );
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const port = (server.address() as AddressInfo).port;
const base = `http://127.0.0.1:${port}`;
const folder = mkdtempSync(join(tmpdir(), 'unreal-editor-commands-bench-'));
try {
  const project = join(folder, 'Game');
  mkdirSync(join(project, '.kestrune'), { recursive: true });
  writeFileSync(join(project, 'Game.uproject'), '{"EngineAssociation":"5.4"}');
  writeFileSync(join(project, '.kestrune', 'project.json'), JSON.stringify({ portOverride: port }));

  const connection = await resolveSessionConnection(project, { url: base });
  const session = createUnrealSession({ projectDir: project, connection, listProcessesImpl: () => [] });
  const barePing = () =>
    fetch(`${base}/api/system-tools/ping`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then((answer) => answer.text());
  await compareInBlocks(
    'ensure with an editor answering vs a bare ping POST (goal <= 1.5x)',
    barePing,
    () => session.ensure(),
    {
      blocks: 15,
      rounds: 100,
      warmups: 50,
    },
  );

  const code = 'print(2 + 2)';
  const bareExec = () =>
    fetch(`${base}/api/tools/python-exec`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    }).then((answer) => answer.text());
  await compareInBlocks(
    'execPython round trip vs a bare fetch POST (goal <= 1.3x)',
    bareExec,
    () =>
      execPython({ code, projectDir: project, url: base, sessionOptions: { listProcessesImpl: () => [] } }),
    { blocks: 15, rounds: 100, warmups: 50 },
  );

  const tests = Array.from({ length: 10_000 }, (_, index) => ({
    fullTestPath: `Project.Suite${index % 50}.Test${index}`,
    testDisplayName: `Test${index}`,
    state: index % 20 === 0 ? 'Fail' : 'Success',
    duration: 0.01,
    entries:
      index % 20 === 0
        ? [
            {
              event: { type: 'Error', message: `expected ${index}, got 0` },
              filename: 'Suite.cpp',
              lineNumber: index,
            },
          ]
        : [],
  }));
  const reportText = JSON.stringify({ tests, failed: 500 });
  await compareInBlocks(
    'Automation report of 10,000 tests: parse, JUnit and annotations vs JSON.parse and a naive join (goal <= 3x)',
    async () => {
      const parsed = JSON.parse(reportText) as { tests: { fullTestPath: string }[] };
      return parsed.tests.map((test) => test.fullTestPath).join('\n');
    },
    async () => {
      const summary = parseAutomationReport(reportText);
      return [toJUnitXml(summary), toGitHubAnnotations(summary).join('\n')];
    },
    { blocks: 11, rounds: 5, warmups: 3 },
  );

  const skillsDir = join(project, '.claude', 'skills');
  for (let index = 0; index < 20; index += 1) {
    mkdirSync(join(skillsDir, `skill-${index}`), { recursive: true });
    writeFileSync(
      join(skillsDir, `skill-${index}`, 'SKILL.md'),
      `---\nname: skill-${index}\n---\n\nA user's skill.\n`,
    );
  }
  await setupSkills({ projectDir: project, editor: false });
  const files = skillDocuments().map((document) => join(skillsDir, ...document.path.split('/')));
  let second = 0;
  await compareInBlocks(
    'setup-skills second run on 20 skill folders vs a bare read of the same files (goal <= 2x, under 50 ms)',
    async () => files.map((file) => readFileSync(file, 'utf8')),
    async () => {
      const started = performance.now();
      await setupSkills({ projectDir: project, editor: false });
      second = performance.now() - started;
    },
    { blocks: 15, rounds: 50, warmups: 10 },
  );
  console.log(`setup-skills second run: ${second.toFixed(2)} ms (goal under 50 ms)`);
} finally {
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
