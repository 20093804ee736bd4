// A chat's tools page opened from the desktop's side, over a Kernel whose chat a real worker runs and whose
// project's package runs in a packages host process of its own: the package's page for the chat's module is
// made once, by the package's own provider; a chat of another project, a module the view does not declare, an
// unknown view and a malformed identity each give their sentence, and no page is made for any of them.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../test/doubles/fake-messages-api.js';
import { type ChatKernel, openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { openKernelClient } from '../../kernel/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { chatToolsViewTexts, openChatToolsView } from './chat-tools-view.js';
import type { ViewOpeningsOptions } from './view-openings.js';
import type { PackagesRequestContext } from './window-context.js';
import { createWindowRetention } from './window-retention.js';

let parent: string;
/**
 * These three stay undefined until the test has started them, so the cleanup can run even if the
 * setup stopped halfway.
 */
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;

/**
 * Declares one view with a single module, `lumen.paint.brush`. The refusals below depend on that:
 * `lumen.paint.eraser` and `lumen.paint.other` appear nowhere in it.
 */
const manifest = {
  publisher: 'lumen',
  name: 'paint',
  version: '1.0.0',
  displayName: 'Lumen Paint',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
  contributes: {
    capabilities: [{ id: 'lumen.paint', label: 'Paint', description: 'Paints sprites' }],
    sessionTools: [
      {
        id: 'lumen.paint.view',
        title: 'Paint',
        capabilityId: 'lumen.paint',
        modules: [{ id: 'lumen.paint.brush', label: 'Brush' }],
      },
    ],
  },
};

// The package notes each page its provider fills, the proof that the page was made by its own code.
const main = `import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  context.subscriptions.push(
    context.trov.window.registerWebviewViewProvider('lumen.paint.view', {
      resolveWebviewView(view) {
        view.webview.html = '<h1>Brush settings</h1>';
        appendFileSync(join(context.packageDir, '..', 'pages.txt'), view.viewId + '\\n');
      },
    }),
  );
}
`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-tools-view-'));
}, 60_000);

afterAll(async () => {
  // The Kernel is closed first, as it uses the API double, the sandbox's project and files under
  // `parent`. The folder goes last, with retries in case a process that is ending still holds a
  // file.
  await running?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Builds the window's binding by hand. Only the path varies, so a refusal that follows from
 * another path is due to the project and not to the window or account.
 */
function contextOf(path: string): PackagesRequestContext {
  return {
    window: { id: 3 } as DesktopWindow,
    path,
    viewer: '["user-1","https://service.kestrune.test",1]',
    account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
    // Never throws, so the window counts as current throughout and staleness plays no part in
    // these cases.
    current: () => undefined,
  };
}

describe("a chat's tools page from the desktop", () => {
  it('opens the package page for the chat it belongs to and for no other', async () => {
    const generationRoot = (await stageTestGeneration(parent)).root;
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    const folder = join(parent, 'lumen-paint');
    // Linked before the Kernel starts, with the package folder directly under `parent`; the
    // package writes its notes one level above its own folder.
    await linkProjectPackage(sandbox.project, folder, { id: 'lumen.paint', manifest, main });
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const kernel = running;
    const window = await connectPackageWindow(kernel, 'window-1', {});
    const chat = await openChat(window, sandbox.project);
    // The window served only to open the chat. The openings below make connections of their own,
    // so they rely on the Kernel still listing the chat.
    window.close();
    const endpoint = kernel.kernel.lease.daemon.transport.endpoint;
    const openings: ViewOpeningsOptions = {
      connect: (required) =>
        openKernelClient(endpoint, {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: structuredClone(required) as never,
        }),
      retention: createWindowRetention(() => undefined),
      logger: memoryLogger(),
      deadlineMs: 60_000,
    };
    // The same file the package's `main` appends to, seen from the test's side.
    const pages = join(parent, 'pages.txt');
    // One entry for each page made, in order. A missing file means no page yet and gives an empty
    // list rather than an error.
    const opened = () => (existsSync(pages) ? readFileSync(pages, 'utf8').trim().split('\n') : []);

    const context = contextOf(sandbox.project);
    const answer = await openChatToolsView(
      context,
      'lumen.paint.view',
      chat.sessionId,
      'lumen.paint.brush',
      openings,
    );
    expect(answer).toEqual({ webviewId: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // A webview id alone would not show who filled the page; this line in the file comes from the
    // package's own provider.
    expect(opened()).toEqual(['lumen.paint.view']);

    // A real folder that holds no chat, so the refusal comes from the chat not being listed for
    // that project.
    const elsewhere = join(parent, 'elsewhere');
    await mkdir(elsewhere);
    // Each row has one thing wrong and is otherwise valid: the project, then the module, then the
    // view.
    for (const [where, viewId, chatId, moduleId, error] of [
      [elsewhere, 'lumen.paint.view', chat.sessionId, undefined, chatToolsViewTexts.noChat],
      [
        sandbox.project,
        'lumen.paint.view',
        chat.sessionId,
        'lumen.paint.eraser',
        'This module is not declared by this configuration surface',
      ],
      [
        sandbox.project,
        'lumen.paint.other',
        chat.sessionId,
        undefined,
        'This package has no configuration surface for this chat',
      ],
    ] as const) {
      // The call may resolve with `{ error }` or reject, depending on where the refusal arises.
      // Both are brought to the same shape, and an unexpected success would show up as a
      // `webviewId` and fail the comparison.
      const refused = await openChatToolsView(contextOf(where), viewId, chatId, moduleId, openings).then(
        (value) => value,
        (failure: Error) => ({ error: failure.message }),
      );
      expect(refused).toEqual({ error: expect.stringContaining(error) });
    }
    // An empty view id, a chat id of 129 characters where 128 is the limit, and a module id that
    // is a number. All three are refused before a connection is opened.
    for (const [viewId, chatId, moduleId] of [
      ['', chat.sessionId, undefined],
      ['lumen.paint.view', 'c'.repeat(129), undefined],
      ['lumen.paint.view', chat.sessionId, 7],
    ] as const) {
      // Uses the context that succeeded above, which leaves the malformed identity as the only
      // cause of the rejection.
      await expect(openChatToolsView(context, viewId, chatId, moduleId, openings)).rejects.toThrow(
        chatToolsViewTexts.invalid,
      );
    }
    // Only the one page was made.
    expect(opened()).toEqual(['lumen.paint.view']);
  }, 240_000);
});
