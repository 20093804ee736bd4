// A package's long work through the Kernel as the app starts it, with its packages host in a process of its
// own: the package takes a work hold and opens a subscription when it activates. Its manifest changes while
// the hold is active: the Kernel withdraws the project's package tools at once and says the reload is held,
// and the host keeps running; once the package releases its hold the host restarts, exactly once, and the new
// run activates the package again.
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../test/doubles/fake-messages-api.js';
import { type ChatKernel, openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];
const records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink> | undefined;

const manifest = {
  publisher: 'lumen',
  name: 'baker',
  version: '1.0.0',
  displayName: 'Lumen Baker',
  description: 'Bakes lights',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['*'],
};

// The package notes each activation and what the Kernel answered, holds its work until the test drops a
// release file beside it, and then gives the hold back.
const main = `import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
export async function activate(context) {
  const notes = join(context.packageDir, '..', 'notes.txt');
  const note = (value) => appendFileSync(notes, JSON.stringify(value) + '\\n');
  note({ activated: process.pid });
  const opened = await context.trov.subscriptions.open({ label: 'bake watch', owner: { kind: 'activation' } });
  note({ subscription: opened.ok });
  if (existsSync(join(context.packageDir, '..', 'release.flag'))) {
    return;
  }
  const hold = await context.trov.work.hold('baking lights');
  note({ hold: typeof hold.holdId });
  const timer = setInterval(async () => {
    if (existsSync(join(context.packageDir, '..', 'release.flag'))) {
      clearInterval(timer);
      await hold.release();
      note({ released: true });
    } else {
      // While the Kernel withdraws the package for a reload, a renewal is refused; the hold stays as it was.
      await hold.renew().catch(() => {});
    }
  }, 100);
  context.subscriptions.push({ dispose: () => clearInterval(timer) });
}
`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-long-work-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await sandbox?.remove();
  if (previousSink !== undefined) {
    setLogSink(previousSink);
  }
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function notes(): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(parent, 'notes.txt'), 'utf8').catch(() => '');
  return text
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function lines(pattern: RegExp): string[] {
  return records.map((record) => record.line).filter((line) => pattern.test(line));
}

async function waitFor(
  what: string,
  condition: () => Promise<boolean> | boolean,
  ms = 45_000,
): Promise<void> {
  for (const deadline = Date.now() + ms; !(await condition()); ) {
    if (Date.now() > deadline) {
      throw new Error(`${what} never happened.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("a package's long work through the Kernel", () => {
  it('holds the reload of a changed package while its work hold is active, and restarts the host once after the release', async () => {
    previousSink = setLogSink((record) => records.push(record));
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    const folder = join(parent, 'lumen-baker');
    await linkProjectPackage(sandbox.project, folder, { id: 'lumen.baker', manifest, main });
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connectPackageWindow(running, 'window-1', { 'package-contributions': [3] });
    clients.push(window);
    // The project's packages are synced and its host started as its chat opens.
    await openChat(window, sandbox.project);
    await waitFor('the hold', async () => (await notes()).some((note) => note.hold === 'string'));
    const first = await notes();
    expect(first.slice(0, 2)).toEqual([{ activated: expect.any(Number) }, { subscription: true }]);
    expect(first[0]?.activated).not.toBe(process.pid);

    await writeFile(
      join(folder, 'trov-package.json'),
      JSON.stringify({ ...manifest, description: 'Bakes lights and shadows' }),
    );
    await waitFor('the held reload', () => lines(/classification=package_reload_held/).length > 0);
    expect(lines(/classification=package_reload_held/)[0]).toMatch(
      /hold=lumen\.baker:"baking lights" waitedMs=\d+ reason=.*; running work retained/,
    );
    expect(lines(/package tools withdrawn project=.* until the reload: /).length).toBeGreaterThan(0);
    // Held: the host keeps running the package's work, however long the hold is renewed.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await notes()).filter((note) => 'activated' in note)).toHaveLength(1);
    expect(lines(/host restart project=/)).toEqual([]);

    await appendFile(join(parent, 'release.flag'), 'go');
    await waitFor('the second activation', async () =>
      (await notes()).some((note, index) => index > 0 && 'activated' in note),
    );
    expect(lines(/classification=package_reload_resumed/)).toHaveLength(1);
    // The run that ended took its subscription with it, and the new run opened its own.
    expect(lines(/subscription ended pkg=lumen\.baker .* reason=package-stopped/)).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const activations = (await notes()).filter((note) => 'activated' in note);
    expect(activations).toHaveLength(2);
    expect(lines(/host restart project=/)).toHaveLength(1);
  }, 180_000);
});
