/*
 * Runs one package inside a started kernel and checks its tutorial requests from both ends: the
 * answers the package gets and the list a client sees. The two ends meet through files in the
 * rig's root, where the package appends its answers to notes.txt and the test drops cancel.flag to
 * trigger the withdrawal. The client takes a grant for a scope, sets up the watch, and only then
 * reads the contributions, so the watch is in place before the package starts asking.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { until } from '../../../test/support/project-kernel.js';

const processes = createDaemonProcesses();
/**
 * Bounds the setup and the test. It has to stay above the 45 seconds of the wait loop below, or
 * the runner would time out before the loop can throw its error with the kernel's output.
 */
const limitMs = 90_000;
let rig: LocalPackageKernel;
let root: string;
let project: string;
let kernel: DaemonProcess;

/**
 * The package may request the three tutorial ids declared here; `other.tip` is not among them and
 * is answered with NotOwned. The startup activation event lets `activate` run although the test
 * never calls a command.
 */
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
  // Until the package writes its first note the file is absent, which reads as no notes, so the
  // caller can poll from the start.
  const text = await readFile(join(root, 'notes.txt'), 'utf8').catch(() => '');
  // Each note ends with a newline, so the split leaves an empty last piece that JSON.parse would
  // throw on.
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'package-tutorials-road',
    declarations: { 'lumen.tips': 'lumen-tips' },
    // The package folder lies directly under the root, so `packageDir/..` in the package code is
    // the folder where the test reads notes.txt and writes cancel.flag.
    files: () => ({
      'lumen-tips/trov-package.json': JSON.stringify(manifest),
      'lumen-tips/main.mjs': main,
      'lumen-tips/tips/welcome.md': '# Welcome\n',
      'lumen-tips/tips/chat.md': 'Ask in the chat.\n',
      'lumen-tips/tips/page.html': '<p>page</p>',
    }),
  });
  ({ root, project, kernel } = rig);
}, limitMs);

afterAll(async () => {
  // `rig` is still undefined when the setup failed, and the optional call keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

describe('the tips a package asks for, through the Kernel', () => {
  it(
    'lists the live requests of the project, follows them with the watch, and drops a withdrawn one',
    async () => {
      const changes: string[] = [];
      const window = await rig.client(
        { 'local-projects': [1], 'package-contributions': [3], 'package-tutorials': [1] },
        (name, value) => {
          if (name === 'package-tutorials.changed') {
            changes.push((value as { watchId: string }).watchId);
          }
        },
      );
      const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
      const { watchId } = (await window.call('package-tutorials.watch', [scopeId])) as { watchId: string };
      // The first contributions read prepares the project and starts its host.
      await window.call('package-contributions.snapshot', [scopeId]);
      // The foreign note is the last one `activate` writes before it starts its timer, so once it
      // is there the other three are too.
      for (const deadline = Date.now() + 45_000; !(await notes()).some((note) => 'foreign' in note); ) {
        if (Date.now() > deadline) {
          throw new Error(`The package never asked for its tips:\n${kernel.output()}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      const asked = await notes();
      const chatNote = asked.find((note) => 'chat' in note) as { chat: { requestKey: string } } | undefined;
      // The package passed no key for the chat tip, so the key in the answer was generated; it is
      // kept to recognise the same request in the pending list.
      const chatKey = chatNote?.chat.requestKey;
      expect(asked).toEqual([
        { welcome: { requestKey: 'welcome' } },
        { page: { requestKey: 'page' } },
        { chat: { requestKey: expect.stringMatching(/^[0-9a-f-]{36}$/) } },
        { foreign: 'NotOwned' },
      ]);
      // Each option comes back on the request that passed it, in the order of asking, and the
      // refused foreign request has left no entry.
      const pending = (await window.call('package-tutorials.pending', [scopeId])) as { requests: unknown[] };
      expect(pending.requests).toEqual([
        { requestKey: 'welcome', tutorialId: 'lumen.tips.welcome', priority: 2 },
        { requestKey: 'page', tutorialId: 'lumen.tips.page', force: true },
        { requestKey: chatKey, tutorialId: 'lumen.tips.chat', sessionId: 'chat-1' },
      ]);
      await until(() => changes.length >= 3, 'a change for each request');
      expect(new Set(changes)).toEqual(new Set([watchId]));

      // The count is taken before the flag is written. Taken afterwards, it could already include
      // the withdrawal, and the wait would then hang on a change that never comes.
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
