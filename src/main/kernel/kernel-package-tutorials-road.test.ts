// The tips a package asks for, through the Kernel as the app starts it, each in a process of its own: the
// Kernel, the project's packages host running the package, and a window's connection in this one. The package
// asks for three of its tips as it activates (one forced, one for a chat), is refused one it does not declare,
// and withdraws one when the test drops a file beside it: the window's pending read lists the live requests,
// its watch hears each change, and the withdrawn request is gone.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { until } from '../../../test/support/project-kernel.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 90_000;
let root: string;
let project: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
const opened: KernelClient[] = [];

const manifest = {
  publisher: 'lumen',
  name: 'tips',
  version: '1.0.0',
  displayName: 'Lumen Tips',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
  contributes: {
    tutorials: [
      { id: 'lumen.tips.welcome', title: 'Welcome', markdown: 'tips/welcome.md' },
      { id: 'lumen.tips.page', title: 'A page', webview: 'tips/page.html' },
      { id: 'lumen.tips.chat', title: 'In a chat', markdown: 'tips/chat.md' },
    ],
  },
};

// The package notes what each ask answered, and withdraws its chat tip once the test drops cancel.flag.
const main = `import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
export async function activate(context) {
  const note = (value) => appendFileSync(join(context.packageDir, '..', 'notes.txt'), JSON.stringify(value) + '\\n');
  const tips = context.trov.tutorials;
  note({ welcome: await tips.request('lumen.tips.welcome', { requestKey: 'welcome', priority: 2 }) });
  note({ page: await tips.request('lumen.tips.page', { requestKey: 'page', force: true }) });
  const chat = await tips.request('lumen.tips.chat', { sessionId: 'chat-1' });
  note({ chat });
  note({ foreign: await tips.request('other.tip').then(() => 'asked', (error) => error.code) });
  const timer = setInterval(async () => {
    if (existsSync(join(context.packageDir, '..', 'cancel.flag'))) {
      clearInterval(timer);
      await tips.cancel(chat.requestKey);
      note({ cancelled: chat.requestKey });
    }
  }, 100);
  context.subscriptions.push({ dispose: () => clearInterval(timer) });
}
`;

async function notes(): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(root, 'notes.txt'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-package-tutorials-road-'));
  project = join(root, 'game');
  const home = join(root, 'home');
  const folder = join(root, 'lumen-tips');
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await mkdir(join(folder, 'tips'), { recursive: true });
  await writeFile(join(folder, 'trov-package.json'), JSON.stringify(manifest));
  await writeFile(join(folder, 'main.mjs'), main);
  await writeFile(join(folder, 'tips', 'welcome.md'), '# Welcome\n');
  await writeFile(join(folder, 'tips', 'chat.md'), 'Ask in the chat.\n');
  await writeFile(join(folder, 'tips', 'page.html'), '<p>page</p>');
  await writeFile(
    join(project, '.kestrune', 'packages.json'),
    JSON.stringify({ version: 2, packages: { 'lumen.tips': 'file:../lumen-tips' } }),
  );
  const directory = await processes.freshDirectory('kestrune-package-tutorials-road');
  kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
    },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, limitMs);

afterAll(async () => {
  for (const made of opened.splice(0)) {
    made.close();
  }
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

describe('the tips a package asks for, through the Kernel', () => {
  it(
    'lists the live requests of the project, follows them with the watch, and drops a withdrawn one',
    async () => {
      const changes: string[] = [];
      const window = await openKernelClient(
        endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: {
            'local-projects': [1],
            'package-contributions': [3],
            'package-tutorials': [1],
          },
        },
        {
          clientId: `package-tutorials-road-${randomUUID().slice(0, 8)}`,
          onEvent: (name, value) => {
            if (name === 'package-tutorials.changed') {
              changes.push((value as { watchId: string }).watchId);
            }
          },
        },
      );
      opened.push(window);
      const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
      const { watchId } = (await window.call('package-tutorials.watch', [scopeId])) as { watchId: string };
      // The first contributions read prepares the project and starts its host.
      await window.call('package-contributions.snapshot', [scopeId]);
      for (const deadline = Date.now() + 45_000; !(await notes()).some((note) => 'foreign' in note); ) {
        if (Date.now() > deadline) {
          throw new Error(`The package never asked for its tips:\n${kernel.output()}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      const asked = await notes();
      const chatNote = asked.find((note) => 'chat' in note) as { chat: { requestKey: string } } | undefined;
      const chatKey = chatNote?.chat.requestKey;
      expect(asked).toEqual([
        { welcome: { requestKey: 'welcome' } },
        { page: { requestKey: 'page' } },
        { chat: { requestKey: expect.stringMatching(/^[0-9a-f-]{36}$/) } },
        { foreign: 'NotOwned' },
      ]);
      const pending = (await window.call('package-tutorials.pending', [scopeId])) as { requests: unknown[] };
      expect(pending.requests).toEqual([
        { requestKey: 'welcome', tutorialId: 'lumen.tips.welcome', priority: 2 },
        { requestKey: 'page', tutorialId: 'lumen.tips.page', force: true },
        { requestKey: chatKey, tutorialId: 'lumen.tips.chat', sessionId: 'chat-1' },
      ]);
      await until(() => changes.length >= 3, 'a change for each request');
      expect(new Set(changes)).toEqual(new Set([watchId]));

      const before = changes.length;
      await writeFile(join(root, 'cancel.flag'), 'go');
      await until(() => changes.length > before, 'the change of the withdrawal');
      const after = (await window.call('package-tutorials.pending', [scopeId])) as { requests: unknown[] };
      expect(after.requests).toEqual([
        { requestKey: 'welcome', tutorialId: 'lumen.tips.welcome', priority: 2 },
        { requestKey: 'page', tutorialId: 'lumen.tips.page', force: true },
      ]);
      expect(kernel.output()).toMatch(
        /api\/call failed pkg=lumen\.tips method=tutorials\.request code=NotOwned/,
      );
    },
    limitMs,
  );
});
