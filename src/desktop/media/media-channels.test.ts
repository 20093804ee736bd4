// The media channels from a real page of the headless desktop, against a Kernel on loopback that serves the
// project grant, the jobs' `image-jobs` and `image-download-review` services and nothing more, as a Kernel
// without the newer media services would: malformed decisions answer their sentences and reach nothing, a
// stop names the calling window's project, job files resolve only inside the project or the runtime's
// results, pasted pictures are written once, and catalogs the Kernel cannot give answer their unavailable
// forms with the cause in the log.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { type MemoryLogger, memoryLogger } from '../../../test/support/memory-logger.js';
import { invokePackagesChannel, type PackagesAnswer } from '../../../test/support/packages-invoke.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import { readImageJobAction } from '../../media/studio/index.js';
import type { KernelServiceTable } from '../../services/index.js';
import type { IpcInvokeListener } from '../ipc/index.js';
import { openPathWithFallback } from '../system/index.js';
import { createMainWindow } from '../windows/index.js';
import { registerCatalogChannels } from './catalog-channels.js';
import { registerDecisionChannels } from './decision-channels.js';
import { registerJobActionChannel } from './job-action-channel.js';
import { jobFileTexts, previewByteLimit } from './job-files.js';
import { pastedImageTexts } from './pasted-image.js';
import { registerProjectMediaChannels } from './project-media-channels.js';
import { createProjectMediaClient, projectMediaServiceVersions } from './project-media-client.js';
import { createDesktopRuntimes, runtimeServiceVersions } from './runtime-services.js';
import { registerStudioChannels } from './studio-channels.js';

/**
 * One window is opened on a temporary project, and the five groups of media channels are
 * registered over a Kernel whose commands give fixed answers. Cases send messages from the page
 * and then look at two sides: the answer the page got, and what was recorded on the way. Kernel
 * calls, decisions, opened paths and host checks are each recorded and reset before every case,
 * while the logger and the files on disk last for the whole run. The last group leaves the page
 * aside and calls the decision listeners directly, with callers a real app page could not imitate.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * A real image signature, but of a type the preview does not accept, so it tells "not an image"
 * apart from "not an image shown here".
 */
const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');

let fixture: WindowShellFixture;
let server: KernelServer;
let root: string;
let project: string;
let results: string;
let page: Page;
let logger: MemoryLogger;
/**
 * `beforeEach` replaces these arrays instead of emptying them, so whatever records must go through
 * the variable and not keep an array of its own.
 */
let kernelCalls: Array<{ call: string; args: unknown[] }> = [];
let decided: Array<{ kind: string; chat: string; decision: unknown }> = [];
let opened: string[] = [];
let hostChecks = 0;

/**
 * Builds a table with one service, so several can be spread together into one Kernel. The commands
 * see only their arguments; the context is dropped.
 */
function served(name: string, commands: Record<string, (args: unknown[]) => unknown>): KernelServiceTable {
  return {
    [name]: {
      version: 1,
      commands: Object.fromEntries(
        Object.entries(commands).map(([command, run]) => [
          command,
          {
            receiptScope: 'none' as const,
            run: (_context: unknown, args: unknown[]) => {
              // Every command is recorded, the project grant included, so cases that care only
              // about media calls filter the grant out or look at the last entry.
              kernelCalls.push({ call: `${name}.${command}`, args });
              return run(args);
            },
          },
        ]),
      ),
    },
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-media-channels-'));
  project = join(root, 'game');
  // The results folder lies outside the project, so a file in it can be reached only through the
  // second permitted root.
  results = join(root, 'coordinator', 'jobs');
  await mkdir(join(project, 'art'), { recursive: true });
  await mkdir(join(results, 'job-1'), { recursive: true });
  await mkdir(join(root, 'elsewhere'), { recursive: true });
  await writeFile(join(project, 'art', 'hero.png'), png);
  await writeFile(join(project, 'art', 'hero.gif'), gif);
  // The limit is 16 MiB, or 16777216 bytes, and this file has one more. Its filling is no image
  // either, but the size is judged first, so the answer is the one for a file too large.
  await writeFile(join(project, 'art', 'huge.png'), new Uint8Array(previewByteLimit + 1).fill(7));
  await writeFile(join(results, 'job-1', 'out.png'), png);
  // Four bytes are enough, because playback goes by the file's extension and does not examine the
  // content.
  await writeFile(join(project, 'art', 'clip.webm'), new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
  await writeFile(join(root, 'elsewhere', 'secret.png'), png);
  // The link itself lies inside the project, but its real path lies in `elsewhere`, and the real
  // path is what decides.
  await symlink(join(root, 'elsewhere', 'secret.png'), join(project, 'art', 'link.png'));
  // Each grant returns a scope with the folder's path in it, so the arguments of later calls show
  // which project the desktop named.
  server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'media-channels',
    generation: 'gen',
    services: {
      ...served('local-projects', { grant: ([folder]) => ({ scopeId: `scope:${String(folder)}` }) }),
      ...served('image-jobs', {
        // Three lists and a message are the form the stop channel accepts. Of these, only the
        // message goes on to the page.
        cancel: () => ({ cancelled: ['j1', 'j2'], cancelRequested: [], ignored: [], message: '2 cancelled' }),
        downloadAnswer: () => ({ ok: true }),
      }),
      ...served('image-download-review', {
        open: () => [{ requestId: 'r1', nonce: 'n1', modelName: 'Tiny' }],
        review: () => ({ ok: false, error: 'This declined request is no longer available for review.' }),
        reviewable: () => [],
      }),
    },
  });
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  logger = memoryLogger();
  let connections = 0;
  // Takes the service versions first and returns the function that connects, so the project client
  // and the runtimes each ask for their own services. All are optional, since this Kernel serves
  // few of them.
  const connect = (services: Record<string, number[]>) => () =>
    openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: 'p', requiredServices: {}, optionalServices: services },
      { clientId: `media-channels-${++connections}` },
    );
  const client = createProjectMediaClient(connect(projectMediaServiceVersions));
  const runtimes = createDesktopRuntimes(connect(runtimeServiceVersions));
  const context = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  const platform = {
    shell: {
      ...shell.platform.shell,
      // The system finds no file to open: the log is not written yet.
      openPath: async (path: string) => {
        // The failure is a returned text and not a throw, and `openPathWithFallback` has to turn
        // it into the outcome `failed`.
        opened.push(path);
        return 'No such file or directory';
      },
    },
  };
  registerProjectMediaChannels(context, shell.registry, client, {
    // The channel needs only a yes or no, so each outcome other than `failed` counts as opened.
    openPath: async (path, why) =>
      (await openPathWithFallback(path, why, { platform, logger })).outcome !== 'failed',
    runtimeLogPath: join(root, 'coordinator', 'coordinator.log'),
    assertHostOnThisDevice: async () => {
      hostChecks += 1;
    },
    logger,
  });
  registerJobActionChannel(context, shell.registry, client, {
    checkAction: readImageJobAction,
    resultsFolder: results,
    assertHostOnThisDevice: async () => {
      // Adds to the same counter as the check given to the project media channels. A case that
      // expects 1 therefore also shows that nothing else asked.
      hostChecks += 1;
    },
    reveal: (path) => shell.platform.shell.showItemInFolder(path),
  });
  registerStudioChannels(context, shell.registry, client, {
    // Gives the same bytes that the pasting case sends itself, so a paste read from the clipboard
    // must end in the same file.
    readClipboardImageImpl: async () => ({
      kind: 'image',
      bytes: png,
      mediaType: 'image/png',
      via: 'raster',
    }),
    logger,
  });
  registerCatalogChannels(context, shell.registry, client, { runtimes, logger });
  // Makes a decider that records its kind, chat and decision and agrees to everything, so a
  // refusal seen by a page must come from the channel.
  const decider = (kind: string) => async (chat: string, decision: unknown) => {
    decided.push({ kind, chat, decision });
    return { ok: true };
  };
  registerDecisionChannels(context, shell.registry, client, {
    decideImageApproval: decider('image'),
    decidePaidApproval: decider('paid'),
    readCloudMode: async () => ({ mode: 'ask' }),
    setCloudMode: decider('cloud') as never,
  });
  // The project is fixed here, when the window opens. No message in the cases names it; the
  // channels find it through the registry.
  const window = await createMainWindow(shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  page = await fixture.control.page(window.contentsId);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped halfway, so the temporary
  // folder is still removed.
  await fixture?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  kernelCalls = [];
  decided = [];
  opened = [];
  hostChecks = 0;
});

function invoke(channel: string, ...args: unknown[]): Promise<PackagesAnswer> {
  return invokePackagesChannel(page, channel, ...args);
}

/**
 * A raw invoke from the page, as the window's bridge makes it for a channel outside the packages family: the
 * answer's value, or the sentence and code a failure carries across the frame.
 */
async function invokeRaw(channel: string, ...args: unknown[]): Promise<PackagesAnswer> {
  // The callback runs inside the page and cannot see this file's variables, so channel and
  // arguments are passed in. A rejection is caught there and returned as plain data, which keeps
  // its message intact.
  const answer = await page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as {
          __trovHarness: { ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).__trovHarness.ipc
        .invoke(name as string, ...(values as unknown[]))
        .then(
          (value) => ({ value }),
          (error: { message: string }) => ({ failure: error.message }),
        ),
    [channel, args] as const,
  );
  // Told by the key and not by the content, so a channel that answers null still counts as a
  // success.
  if (!('failure' in answer)) {
    return answer;
  }
  // Takes the text between the first `Error: ` and the code at the very end. A failure that ends
  // in `trov-ipc-code=method_unavailable` gives the code `method_unavailable`.
  const carried = /Error: ([\s\S]*?)trov-ipc-code=([a-z_]+)$/.exec(answer.failure);
  // The code rides behind the sentence after a separator that is no text.
  const sentence = carried?.[1]?.replace(/[^\x20-\x7e\u00a0-\uffff]+$/u, '');
  // A failure without a code is kept whole as the message, so an unexpected error shows its full
  // text in the assertion.
  return carried === null ? { message: answer.failure } : { message: sentence, code: carried[2] };
}

describe('the approval and download answers', () => {
  const request = { requestId: 'r1', nonce: 'n1' };
  // Each decision is wrong in one respect: a denial for the whole chat, an explicit false for
  // `forChat`, an unknown word, a percentage given as a number where the text `30` is expected, or
  // a missing nonce.
  it.each([
    [
      'packages:imageApprovalDecision',
      { ...request, decision: 'deny', forChat: true },
      'This request is unavailable.',
    ],
    [
      'packages:imageApprovalDecision',
      { ...request, decision: 'allow', forChat: false },
      'This request is unavailable.',
    ],
    ['packages:imageApprovalDecision', { ...request, decision: 'maybe' }, 'This request is unavailable.'],
    [
      'packages:paidApprovalDecision',
      { ...request, mode: 'budget', budgetPercent: 30 },
      'This request is unavailable',
    ],
    ['packages:paidApprovalDecision', { requestId: 'r1', mode: 'once' }, 'This request is unavailable'],
    ['packages:imageDownloadDecision', { ...request, decision: 'later' }, 'Invalid decision'],
    ['packages:imageDownloadReview', { requestId: 'r1' }, 'Invalid review request'],
  ])('%s with %j answers its sentence and sends nothing', async (channel, decision, error) => {
    // Such a refusal is an ordinary answer with `ok: false`. A bad chat id, in the next case,
    // rejects with a message instead.
    expect(await invoke(channel, 'chat-1', decision)).toEqual({ value: { ok: false, error } });
    expect(decided).toEqual([]);
    expect(kernelCalls).toEqual([]);
  });

  it('refuses a download answer for a chat id that is no text, before the Kernel is asked', async () => {
    expect(
      (await invoke('packages:imageDownloadDecision', 7, { ...request, decision: 'download' })).message,
    ).toBe('Invalid chat');
    expect(kernelCalls).toEqual([]);
  });

  it('forwards well-formed decisions with only their fields', async () => {
    // `extra` must not reach the decider, so the channel has to build its own decision and not
    // pass on the page's object.
    const allow = { ...request, decision: 'allow', forChat: true, extra: 'dropped' };
    expect(await invoke('packages:imageApprovalDecision', 'chat-1', allow)).toEqual({ value: { ok: true } });
    expect(
      await invoke('packages:paidApprovalDecision', 'chat-1', {
        ...request,
        mode: 'budget',
        budgetPercent: '30',
      }),
    ).toEqual({
      value: { ok: true },
    });
    // The percentage arrives as the text it was sent as; the channel does not convert it.
    expect(decided).toEqual([
      { kind: 'image', chat: 'chat-1', decision: { ...request, decision: 'allow', forChat: true } },
      { kind: 'paid', chat: 'chat-1', decision: { ...request, mode: 'budget', budgetPercent: '30' } },
    ]);
  });

  it("passes a download answer and the reads to the window's own project", async () => {
    const scope = `scope:${project}`;
    // `acceptLicence` is sent as text here, and the expected Kernel arguments below do not contain
    // it.
    const answer = { ...request, decision: 'download', acceptLicence: 'yes' };
    expect(await invoke('packages:imageDownloadDecision', 'chat-1', answer)).toEqual({ value: { ok: true } });
    expect(await invoke('packages:imageDownloadReview', 'chat-1', request)).toEqual({
      value: { ok: false, error: 'This declined request is no longer available for review.' },
    });
    expect(await invoke('packages:imageDownloadState', 'chat-1')).toEqual({
      value: { requests: [{ requestId: 'r1', nonce: 'n1', modelName: 'Tiny' }] },
    });
    expect(await invoke('packages:imageDownloadReviewState', 'chat-1')).toEqual({ value: { requests: [] } });
    // Grants are left out because the case does not fix how many are made. The remaining calls
    // must match in order as well as in their arguments.
    expect(kernelCalls.filter((call) => call.call !== 'local-projects.grant')).toEqual([
      { call: 'image-jobs.downloadAnswer', args: [scope, 'chat-1', { ...request, decision: 'download' }] },
      { call: 'image-download-review.review', args: [scope, 'chat-1', request] },
      { call: 'image-download-review.open', args: [scope, 'chat-1'] },
      { call: 'image-download-review.reviewable', args: [scope, 'chat-1'] },
    ]);
  });
});

describe('the job rows', () => {
  // These are refused by the action check, which answers a sentence instead of an action. The
  // channel returns it before it looks at a project, the Kernel or the host.
  it.each([
    [{ kind: 'cancel' }, 'Give job ids, a batch id or a session id.'],
    [{ kind: 'cancel', jobIds: [] }, 'Invalid job ids.'],
    [{ kind: 'preview', path: '' }, 'Invalid image path.'],
    [{ kind: 'preview', path: 'x'.repeat(4_097) }, 'Invalid image path.'],
    [{ kind: 'erase', path: 'a.png' }, 'Unknown image job action: erase'],
    ['cancel', 'Invalid image job action.'],
  ])('refuses %j before anything runs', async (action, error) => {
    expect(await invoke('packages:imageJobAction', action)).toEqual({ value: { ok: false, error } });
    expect(kernelCalls).toEqual([]);
    expect(hostChecks).toBe(0);
  });

  it("stops jobs of the window's project by their ids", async () => {
    expect(
      await invoke('packages:imageJobAction', { kind: 'cancel', jobIds: ['j1', 'j2'], media: 'image' }),
    ).toEqual({
      value: { ok: true, message: '2 cancelled' },
    });
    // The last call is taken because a grant may come before it. The `kind` field is gone, since
    // the channel removes it and sends only the target.
    expect(kernelCalls.at(-1)).toEqual({
      call: 'image-jobs.cancel',
      args: [`scope:${project}`, { jobIds: ['j1', 'j2'], media: 'image' }],
    });
  });

  // The paths are joined to the project before they are sent, so `../elsewhere/secret.png` arrives
  // as an absolute path outside it. A missing file gets the same sentence as an outside one,
  // because neither yields a permitted real path.
  it.each([
    ['art/hero.png', { ok: true, dataUrl: `data:image/png;base64,${Buffer.from(png).toString('base64')}` }],
    ['art/hero.gif', { ok: false, error: jobFileTexts.notPreviewable }],
    ['art/huge.png', { ok: false, error: jobFileTexts.previewTooLarge }],
    ['art/link.png', { ok: false, error: jobFileTexts.notInProject }],
    ['../elsewhere/secret.png', { ok: false, error: jobFileTexts.notInProject }],
    ['art/missing.png', { ok: false, error: jobFileTexts.notInProject }],
  ])('previews %s as %j', async (path, answer) => {
    expect(await invoke('packages:imageJobAction', { kind: 'preview', path: join(project, path) })).toEqual({
      value: answer,
    });
    // The host check comes before the path is resolved, so it counts 1 even for the files that are
    // refused.
    expect(hostChecks).toBe(1);
  });

  it("reads the runtime's results, plays a video and reveals a file in the file manager", async () => {
    const result = join(results, 'job-1', 'out.png');
    expect(
      ((await invoke('packages:imageJobAction', { kind: 'preview', path: result })).value as { ok: boolean })
        .ok,
    ).toBe(true);
    // This path is relative, and the channel takes it from the window's project folder.
    const video = (await invoke('packages:imageJobAction', { kind: 'video', path: 'art/clip.webm' }))
      .value as {
      mime: string;
      bytes: Uint8Array;
    };
    // The bytes are spread into a plain array, so the comparison is about their values and not
    // about the array type that arrives.
    expect([video.mime, [...video.bytes]]).toEqual(['video/webm', [0x1a, 0x45, 0xdf, 0xa3]]);
    expect(await invoke('packages:imageJobAction', { kind: 'reveal', path: result })).toEqual({
      value: { ok: true },
    });
    // The path is read from the recorded call of the shell double, so no real file manager opens.
    expect(fixture.control.callsOf('shell', 'showItemInFolder').at(-1)?.args).toEqual([result]);
  });

  it('opens no runtime log before any run, and says so', async () => {
    expect(await invoke('packages:imageModelsAction', { kind: 'show-logs' })).toEqual({
      value: {
        ok: false,
        error: 'There is no image runtime log yet. It is written once image generation has run.',
      },
    });
    // The log's path was tried exactly once, and the sentence above is the channel's reading of
    // that failed attempt.
    expect(opened).toEqual([join(root, 'coordinator', 'coordinator.log')]);
  });
});

describe('the pasted pictures', () => {
  it('writes one picture pasted twice once, with no temporary file left', async () => {
    const first = await invokeRaw('studio:savePastedImage', png);
    const second = await invokeRaw('studio:savePastedImage', png);
    // With null instead of bytes the channel reads the clipboard itself, which the setup replaced
    // with the same picture.
    const fromClipboard = await invokeRaw('studio:savePastedImage', null);
    expect(second).toEqual(first);
    expect(fromClipboard).toEqual(first);
    const { path, projectPath } = first.value as { path: string; projectPath: string };
    // The project path uses forward slashes on every platform, so it is split and joined again
    // before it is compared with the path on disk.
    expect(projectPath).toMatch(/^\.kestrune\/studio-inputs\/[0-9a-f]{64}\.png$/);
    expect(path).toBe(join(project, ...projectPath.split('/')));
    // After three pastes the folder must hold exactly one entry, which rules out both a second
    // copy and a leftover temporary file.
    expect(await readdir(join(project, '.kestrune', 'studio-inputs'))).toEqual([
      projectPath.split('/').at(-1),
    ]);
  });

  // An empty array counts as invalid just like a value that is not bytes, while readable bytes
  // without an image signature get a sentence of their own.
  it.each([
    [new Uint8Array(0), pastedImageTexts.invalid],
    ['not bytes', pastedImageTexts.invalid],
    [new TextEncoder().encode('plain text'), pastedImageTexts.notAnImage],
  ])('refuses %j', async (bytes, message) => {
    expect((await invokeRaw('studio:savePastedImage', bytes)).message).toBe(message);
  });
});

describe('what an older Kernel cannot give', () => {
  // The third column is the start of the expected log line. Only the audio case spells out the
  // cause as well; the last case expects no particular line, so nothing is checked in the log for
  // it.
  it.each([
    [
      'packages:audioModelsState',
      {
        available: false,
        reason: 'Local audio models could not be read. Open a project and use an updated host.',
        models: [],
      },
      'local audio catalog unavailable classification=host-unavailable: The background service does not offer audio-models',
    ],
    [
      'packages:model3dModelsState',
      {
        available: false,
        reason: 'Local 3D models could not be read. Open a project and use an updated host.',
        models: [],
      },
      'local 3D catalog unavailable classification=host-unavailable: ',
    ],
    [
      'packages:localMediaResidencyState',
      {
        available: false,
        reason: 'Local residency could not be read. Open a project with an updated host.',
        models: [],
      },
      'local residency unavailable classification=host-unavailable: ',
    ],
    [
      'packages:cloudCatalog',
      { models: [], account: 'unavailable', usage: null, usageUnknown: true, extraBalance: null },
      'cloud catalog unavailable classification=host-unavailable: ',
    ],
    [
      'packages:imageProvidersState',
      { available: false, providers: [], families: [] },
      'image providers unavailable classification=host-unavailable: ',
    ],
    ['packages:projectModelsState', null, 'project models unavailable classification=host-without-service'],
    ['packages:imageProviderHostState', null, undefined],
  ])('%s answers its unavailable form', async (channel, answer, line) => {
    // The unavailable form is still a successful answer, so a page can show its reason without
    // handling a failure.
    expect(await invoke(channel)).toEqual({ value: answer });
    if (line !== undefined) {
      // The logger is never emptied between cases, so the search runs over all lines so far and
      // not just the latest.
      expect(logger.texts().some((text) => text.startsWith(line))).toBe(true);
    }
  });

  it('answers a model offer without the download service with its reason, and logs why', async () => {
    // The id is well formed, so the request gets as far as the missing service. The malformed
    // `../etc` further down gets the sentence about the id instead.
    expect(await invoke('packages:localMediaOffer', 'acme.tiny', 'image')).toEqual({
      value: {
        reason:
          'This background service cannot download local models yet. Update the app and open the project again.',
      },
    });
    expect(logger.texts('info')).toContain(
      'local media download unavailable classification=host-without-service',
    );
    expect(await invoke('packages:localMediaOffer', '../etc', 'image')).toEqual({
      value: { reason: 'Invalid model id.' },
    });
  });

  it('tells the window that Studio generation is not offered', async () => {
    // A request of the right form fails with a code that the page can act on, while the plain
    // string below is refused for its form.
    expect(await invokeRaw('studio:start', { prompt: 'a cat' })).toMatchObject({
      code: 'method_unavailable',
    });
    expect((await invokeRaw('studio:start', 'a cat')).message).toBe('Invalid Studio request.');
    expect(logger.texts('info').some((text) => text.startsWith('studio generation unavailable'))).toBe(true);
  });
});

describe('a caller that is not an app page', () => {
  it.each([
    'packages:imageDownloadDecision',
    'packages:imageDownloadReview',
    'packages:imageApprovalDecision',
    'packages:paidApprovalDecision',
  ])('is refused at %s and nothing is decided', async (channel) => {
    // The listeners are caught in a map instead of real IPC, so the case can call them with a
    // frame of its own making.
    const handlers = new Map<string, IpcInvokeListener>();
    const appPage = 'trov-app://app/index.html';
    // Used for each decider and Kernel call, so any step past the sender check would end in this
    // error and not in the expected code.
    const refuse = async () => {
      throw new Error('no decision may run');
    };
    registerDecisionChannels(
      {
        ipc: { handle: (name, listener) => handlers.set(name, listener) },
        senderRule: { appPage, isAppWindowContents: () => true },
      },
      { ofContents: () => ({ workingDirectory: project }) },
      {
        call: refuse,
        callOptional: refuse,
        offers: refuse,
        close: () => undefined,
      },
      {
        decideImageApproval: refuse,
        decidePaidApproval: refuse,
        readCloudMode: refuse,
        setCloudMode: refuse,
      },
    );
    const decision = { requestId: 'r1', nonce: 'n1', decision: 'download', mode: 'once' };
    const from = (url: string, isMainFrame: boolean) =>
      Promise.resolve().then(() =>
        (handlers.get(channel) as IpcInvokeListener)({ contentsId: 1, frame: { url, isMainFrame } }, [
          'chat-1',
          decision,
        ]),
      );
    // Each caller is wrong in one way: the first is a main frame at a foreign address, the second
    // has the app's address but is not the main frame.
    for (const caller of [from('https://elsewhere.example/', true), from(appPage, false)]) {
      // Refused before the channel's own work: a decider or Kernel call would fail with its own sentence.
      await expect(caller).rejects.toThrow(/trov-ipc-code=sender_refused/);
    }
  });
});
