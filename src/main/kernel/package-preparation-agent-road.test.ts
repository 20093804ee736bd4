// The agent's package preparation through the Kernel as the app starts it, over a chat a real worker runs with
// the real Claude Code program: the scripted model asks for an exact extension with package_prepare, the
// Kernel reviews it against a package index served over loopback, a trusted window reads the one card and
// chooses "Install this version", and only then do the reviewed archives reach the project's local level.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import {
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import {
  type ChatKernel,
  chatArguments,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { publishLevelTools } from '../../../test/fixtures/packages/level-tools-extension.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { connectPackageWindow, startPackageChatKernel } from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import type { KernelClient } from '../../kernel/index.js';

/**
 * Bounds each wait on its own: the loop in answerTurn, the wait for later calls nested in it, and
 * the read of the closing text. It is not a total for the test.
 */
const turnLimitMs = 150_000;
const tool = 'mcp__trov--package-preparation__package_prepare';
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let registry: PackageSourcesDouble | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

// Both tests share this folder and the staged generation. The packages home lies under it too, so
// it carries over from the first test to the second, while each test gets its own sandbox project.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-preparation-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

// Goes from the users to what they use: windows first, then the Kernel, and only after it the
// model API, the package index and the sandbox its chat worked with. Clearing `running` keeps a
// later test that fails before its Kernel starts from closing the old one again.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await registry?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Maps each file name in the project's `.kestrune` folder to its text. A missing folder gives the
 * same empty record as an empty one. Entries must be plain files, since reading a directory as
 * text would throw.
 */
async function levelFolder(project: string): Promise<Record<string, string>> {
  const folder = join(project, '.kestrune');
  const files: Record<string, string> = {};
  for (const name of (await readdir(folder).catch(() => [] as string[])).sort()) {
    files[name] = await readFile(join(folder, name), 'utf8');
  }
  return files;
}

/**
 * Only the fields the tests use. `id` tells a new card from one already handled, and `revision`
 * goes back with the decision to name the state of the card that was read.
 */
interface Card {
  id: string;
  revision: number;
  title: string;
  body: string;
}

/** A Kernel with the loopback package index, a window that follows its reviews, and an open chat. */
async function startRoad() {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  // With tool search off, the program lists MCP tools in its requests outright, which the checks
  // on the offered tools depend on. It has to be set before the Kernel gets the sandbox.
  sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
  registry = await startPackageSourcesDouble();
  const integrities = publishLevelTools(registry);
  // The folder exists but holds nothing, so an empty result from levelFolder later means that no
  // file was written into it.
  await mkdir(join(sandbox.project, '.kestrune'), { recursive: true });
  // The inherited environment is spread first so that the values after it win: both package
  // indexes resolve to the loopback double, and the home folders stay inside temporary ones.
  running = await startPackageChatKernel(
    parent,
    generationRoot,
    { api, sandbox },
    {
      packages: {
        environment: {
          ...process.env,
          HOME: sandbox.home,
          KESTRUNE_PACKAGES_HOME: join(parent, 'packages'),
          KESTRUNE_PACKAGE_REGISTRY_URL: `${registry.url}/registry/index.json`,
          KESTRUNE_COMMUNITY_PACKAGE_REGISTRY_URL: `${registry.url}/community/index.json`,
        },
      },
    },
  );
  const window = await connectPackageWindow(running, 'window-1', {
    'session-approvals': [1],
    'extension-approvals': [1],
  });
  clients.push(window);
  const chat = await openChat(window, sandbox.project);
  return { window, chat, integrities, project: sandbox.project, model: api };
}

/**
 * Runs the turn as a person at the window would: every tool call approved, each new review card read and,
 * once `answerAfter` model requests were made, answered with `install`. Ends after `requests` model requests.
 */
async function answerTurn(
  road: Awaited<ReturnType<typeof startRoad>>,
  install: boolean,
  answerAfter: number,
  requests: number,
): Promise<{ cards: Card[]; beforeAnswer: Record<string, string> | undefined }> {
  const { window, chat, model, project } = road;
  // Events are read again from sequence 0 on every pass, so this set keeps an approval from being
  // answered twice.
  const approved = new Set<number>();
  const cards: Card[] = [];
  let identity: { projectScopeId: string; sessionId: string } | undefined;
  let beforeAnswer: Record<string, string> | undefined;
  for (const deadline = Date.now() + turnLimitMs; ; ) {
    const read = (await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
      events: Array<{ name: string; sequence: number; value?: { toolUseId?: string; sessionId?: string } }>;
    };
    const sessionId = read.events.find((event) => (event.value?.sessionId ?? '') !== '')?.value?.sessionId;
    // Reviews are watched by session id, which is known only once an event carries a non-empty
    // one. Until then the pass below treats the card list as empty.
    if (identity === undefined && sessionId !== undefined) {
      identity = { projectScopeId: chat.projectScopeId, sessionId };
      await window.call('extension-approvals.watch', [identity, 'window-1-reviews', true]);
    }
    for (const event of read.events) {
      if (event.name === 'tool:approval-needed' && !approved.has(event.sequence)) {
        approved.add(event.sequence);
        await window.call('session-approvals.resolve', [
          ...chatArguments(chat),
          event.value?.toolUseId ?? '',
          event.sequence,
          { kind: 'approve' },
        ]);
      }
    }
    const listed = (
      identity === undefined ? { requests: [] } : await window.call('extension-approvals.list', [identity])
    ) as { requests: Card[] };
    for (const card of listed.requests) {
      // A card may still be listed on later passes; going by id, it is recorded and decided once.
      // The length of `cards` therefore counts distinct reviews.
      if (!cards.some((seen) => seen.id === card.id)) {
        cards.push(card);
        // The later calls have to be waiting on the same card before the person answers it.
        for (const until = Date.now() + turnLimitMs; model.scriptedRequests().length < answerAfter; ) {
          if (Date.now() > until) {
            throw new Error('The later calls never came.');
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Taken right before the decision, so it shows what the review alone had written to the
        // project.
        beforeAnswer = await levelFolder(project);
        await window.call('extension-approvals.decide', [identity, card.id, card.revision, install]);
      }
    }
    // The last counted request carries the final tool result, but its reply may still be on the
    // way. Callers therefore wait for the closing text afterwards.
    if (model.scriptedRequests().length >= requests) {
      return { cards, beforeAnswer };
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The turn did not reach its end: ${JSON.stringify(read.events.map((event) => event.name))}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

const request = { packageId: 'acme.level-tools', version: '1.2.0', scope: 'local' };

describe("the agent's package preparation", () => {
  it('installs the reviewed archives at the local level only after the person chose "Install this version"', async () => {
    const road = await startRoad();
    const { window, chat, integrities, model } = road;
    // Each reply answers one model request, so three calls and a text make four. The card is
    // answered once request 3 is made, when the first two calls already have their results; the
    // turn ends at request 4.
    model.script(
      toolReply('toolu_first', tool, { ...request, waitMs: 0 }),
      toolReply('toolu_invalid', tool, { ...request, scope: 'project' }),
      toolReply('toolu_second', tool, request),
      textReply('The extension is in.'),
    );
    await sendIdentifiedInput(window, chat, 'Install the level tools extension.');
    const { cards, beforeAnswer: beforeApproval } = await answerTurn(road, true, 3, 4);
    await readEventsUntil(window, chat, 0, 'The extension is in.', turnLimitMs);

    // The first and third calls ask for the same package and share one card; the call with the
    // `project` scope opened none.
    expect(cards).toHaveLength(1);
    expect(cards[0]?.title).toBe('Install extension?');
    // The card escapes punctuation in package names, so the expected text contains real
    // backslashes.
    for (const line of [
      'acme\\.core@1\\.0\\.0',
      'acme\\.level\\-tools@1\\.2\\.0',
      'executable code',
      'declared APIs: chat\\.tools.',
      '- acme\\.level\\-tools\\.levels: Level editing · enabled for a new chat choice',
    ]) {
      expect(cards[0]?.body).toContain(line);
    }
    expect(beforeApproval).toEqual({});
    // The level file names only the package that was asked for. `acme.core` came along with it and
    // appears in the lock alone.
    const level = JSON.parse((await levelFolder(road.project))['packages.local.json'] ?? '{}');
    expect(level.packages).toEqual({ 'acme.level-tools': '1.2.0' });
    const lock = JSON.parse(
      await readFile(join(road.project, '.kestrune', 'packages-lock.local.json'), 'utf8'),
    ) as { packages: Record<string, { version: string; integrity: string }> };
    expect(lock.packages['acme.level-tools']).toMatchObject({
      version: '1.2.0',
      integrity: integrities['acme.level-tools'],
    });
    expect(lock.packages['acme.core']).toMatchObject({
      version: '1.0.0',
      integrity: integrities['acme.core'],
    });

    // The first request precedes any tool call, so it is dropped: `results[0]` is the body sent
    // after the first call, and so on.
    const results = model
      .scriptedRequests()
      .slice(1)
      .map((sent) => JSON.stringify(sent.body));
    // The tool's answer is JSON text inside a JSON body, hence the escaped quotes. With `waitMs:
    // 0` the call returns while the card is still unanswered.
    expect(results[0]).toContain('\\"status\\":\\"pending\\"');
    // A scope other than the project-local one is refused as an error result before anything runs.
    expect(results[1]).toMatch(/"tool_use_id":"toolu_invalid"|"is_error":true/);
    expect(results[1]).toContain('"is_error":true');
    expect(results[2]).toContain('\\"status\\":\\"installed\\"');
    expect(results[2]).toContain('\\"schemaRefresh\\":\\"confirmed\\"');
    expect(results[2]).toContain('Search kind:tool for newly registered tools.');
    expect(results[2]).toContain('\\"registeredServers\\":[\\"acme_levels\\"]');
    // The same turn's next request offers the installed extension's own tool.
    const offered = (index: number) =>
      ((model.scriptedRequests().at(index)?.body?.tools ?? []) as Array<{ name?: unknown }>).map((item) =>
        String(item.name),
      );
    expect(offered(-1)).toContain('mcp__acme_levels__paint_level');
    // Shows that the tool was absent when the turn began, so its presence in the last request
    // comes from the installation.
    expect(offered(0)).not.toContain('mcp__acme_levels__paint_level');
  }, 360_000);

  it('installs nothing when the person chose "Not now", and a repeated call does not reopen the review', async () => {
    const road = await startRoad();
    const { window, chat, model } = road;
    model.script(
      toolReply('toolu_first', tool, request),
      toolReply('toolu_again', tool, request),
      textReply('Continuing without it.'),
    );
    await sendIdentifiedInput(window, chat, 'Install the level tools extension.');
    // The first call returns only after the decision, so waiting for a second request here would
    // never end. One request has been made by the time a card exists, and the card is answered at
    // once.
    const { cards, beforeAnswer } = await answerTurn(road, false, 1, 3);
    await readEventsUntil(window, chat, 0, 'Continuing without it.', turnLimitMs);
    expect(cards).toHaveLength(1);
    expect(beforeAnswer).toEqual({});
    // Still empty after the turn: declining leaves neither a level file nor a lock.
    expect(await levelFolder(road.project)).toEqual({});
    const results = model
      .scriptedRequests()
      .slice(1)
      .map((sent) => JSON.stringify(sent.body));
    for (const result of results) {
      expect(result).toContain('\\"status\\":\\"declined\\"');
    }
  }, 360_000);
});
