import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type AgentExtensionRow,
  type AgentExtensionScope,
  createAgentExtensionInstaller,
  type ExtensionReviewAlert,
  rememberedRequestLimit,
  tooManyRequestsText,
} from './agent-extension-installer.js';
import { installEngineExtension } from './extension-installation.js';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

const csproj =
  '<Project>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n';

async function game(): Promise<AgentExtensionScope> {
  const projectPath = await mkdtemp(join(tmpdir(), 'agent-extensions-'));
  roots.push(projectPath);
  await writeFile(join(projectPath, 'Game.csproj'), csproj);
  return {
    scopeId: 'scope-1',
    sessionId: 'chat-1',
    projectPath,
    engine: 'brutal',
    assertCurrent: () => undefined,
  };
}

const input: AgentExtensionRow = {
  extensionId: 'Input',
  name: 'Synthetic input',
  description: 'Lets the agent press keys\nand move the mouse.',
  adds: 'Adds input tools.',
  readiness: 'not-installed',
  version: '0.2.0',
};

/** The trusted card as a person answers it: each card waits until the test answers it. */
function cardDesk() {
  const cards: Array<{ review: ExtensionReviewAlert; answer: (choice: string) => void }> = [];
  return {
    cards,
    ask: (_path: string, review: ExtensionReviewAlert) =>
      new Promise<unknown>((resolve) => cards.push({ review, answer: resolve })),
  };
}

describe('the agent engine-extension installer', () => {
  it('shows one card for two calls, installs nothing before approval, then installs', async () => {
    const scope = await game();
    const desk = cardDesk();
    const installer = createAgentExtensionInstaller({
      catalog: async () => [input],
      ask: desk.ask,
      install: (request) => installEngineExtension(request),
    });
    const pending = await installer.install(scope, { extensionId: 'input', waitMs: 0 });
    expect(pending).toMatchObject({ status: 'pending', extensionId: 'Input', retryable: false });
    const waiting = [
      installer.install(scope, { extensionId: 'Input' }),
      installer.install(scope, { extensionId: 'INPUT' }),
    ];
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desk.cards).toHaveLength(1);
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toBe(csproj);
    const card = desk.cards[0];
    expect(card?.review).toMatchObject({ title: 'Install BRUTAL extension?', initialFocus: 'decline' });
    expect(card?.review.body).toContain('Lets the agent press keys and move the mouse\\.');
    expect(card?.review.body).toContain(
      "**Extension code runs inside the BRUTAL game with your account's privileges.**",
    );
    card?.answer('install');
    const [one, two] = await Promise.all(waiting);
    expect(one).toEqual(two);
    expect(one).toMatchObject({ status: 'installed', install: { success: true, outcome: 'added' } });
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toContain(
      'com.Vantorel.Brutal.Plexa.Input',
    );
    installer.close();
  });

  it.each([
    {
      name: 'an extension already at that version answers already_installed without a card',
      row: { ...input, readiness: 'installed' as const, installedVersion: '0.2.0' },
      call: { extensionId: 'Input', version: 'v0.2.0' },
      answer: undefined,
      outcome: { status: 'already_installed' },
    },
    {
      name: 'a declined card stays declined for the same call',
      row: input,
      call: { extensionId: 'Input' },
      answer: 'decline',
      outcome: { status: 'declined', retryable: false },
    },
    {
      name: 'an unknown extension is refused before any card',
      row: input,
      call: { extensionId: 'Teleport' },
      answer: undefined,
      outcome: { status: 'blocked', code: 'UNKNOWN_EXTENSION' },
    },
  ])('$name', async ({ row, call, answer, outcome }) => {
    const scope = await game();
    const desk = cardDesk();
    const installer = createAgentExtensionInstaller({
      catalog: async () => [row],
      ask: desk.ask,
      install: (request) => installEngineExtension(request),
    });
    const first = installer.install(scope, call);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desk.cards).toHaveLength(answer === undefined ? 0 : 1);
    desk.cards[0]?.answer(answer ?? '');
    expect(await first).toMatchObject(outcome);
    expect(await installer.install(scope, { ...call, waitMs: 0 })).toMatchObject(outcome);
    expect(desk.cards).toHaveLength(answer === undefined ? 0 : 1);
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toBe(csproj);
    installer.close();
  });

  it('answers an unknown property as INVALID_ARGUMENTS and refuses the request past the table', async () => {
    const scope = await game();
    const desk = cardDesk();
    const rows = Array.from({ length: rememberedRequestLimit + 1 }, (_, index) => ({
      ...input,
      extensionId: `x${index}`,
    }));
    const installer = createAgentExtensionInstaller({
      catalog: async () => rows,
      ask: desk.ask,
      install: (request) => installEngineExtension(request),
    });
    const invalid = await installer.invoke(scope, 'engine_extension_install', {
      extensionId: 'x0',
      force: true,
    });
    expect(invalid.isError).toBe(true);
    expect(JSON.parse(invalid.content[0]?.text ?? '{}')).toMatchObject({
      status: 'blocked',
      code: 'INVALID_ARGUMENTS',
    });
    for (let index = 0; index < rememberedRequestLimit; index += 1) {
      await installer.install(scope, { extensionId: `x${index}`, waitMs: 0 });
    }
    await expect(
      installer.install(scope, { extensionId: `x${rememberedRequestLimit}`, waitMs: 0 }),
    ).rejects.toThrow(tooManyRequestsText);
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toBe(csproj);
    installer.close();
  });
});
