/*
 * Drives the agent extension installer through install and invoke, with the catalog, the approval
 * card and the install step passed in by each test. The first group runs the real install on a
 * project file in a temporary folder, so approval, refusal and decline can be judged by whether
 * that file changed. The second group stubs the install and the editor's tool readings, so a
 * restart around the editor plays out from a table. In both, a call blocks until its card is
 * answered unless waitMs is 0, so the tests start a call, let it reach the card, answer it and
 * only then await the result.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type AgentExtensionRow,
  type AgentExtensionScope,
  createAgentExtensionInstaller,
  type EditorToolsReading,
  type ExtensionReviewAlert,
  editorNotClosedText,
  editorNotReadyText,
  editorNotStartedText,
  noEditorControlText,
  rememberedRequestLimit,
  tooManyRequestsText,
} from './agent-extension-installer.js';
import { installEngineExtension } from './extension-installation.js';

/**
 * Folders made by game(), removed together once the last test has finished; force keeps an already
 * missing folder from failing the cleanup.
 */
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * The tests compare the file with this exact text to prove that nothing was written, so any
 * rewrite, even of whitespace, counts as a change.
 */
const csproj =
  '<Project>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n';

/**
 * Makes a fresh project for each call, so an install in one test can't show up in another. The
 * folder is recorded before the project file is written, so it is still cleaned up if that write
 * fails.
 */
async function game(): Promise<AgentExtensionScope> {
  const projectPath = await mkdtemp(join(tmpdir(), 'agent-extensions-'));
  roots.push(projectPath);
  await writeFile(join(projectPath, 'Game.csproj'), csproj);
  return {
    scopeId: 'scope-1',
    sessionId: 'chat-1',
    projectPath,
    engine: 'brutal',
    // Never throws, so the scope counts as current for the whole test.
    assertCurrent: () => undefined,
  };
}

/**
 * The line break in the description matters: the card test expects it to come out as a space.
 * Tests spread this row and override single fields.
 */
const input: AgentExtensionRow = {
  extensionId: 'Input',
  name: 'Synthetic input',
  description: 'Lets the agent press keys\nand move the mouse.',
  adds: 'Adds input tools.',
  readiness: 'not-installed',
  version: '0.2.0',
};

/** The install with no editor around it, as the engines that need no restart get it. */
async function installAlone(request: {
  engine: string;
  projectPath: string;
  extensionId: string;
  version?: string;
}) {
  // The version key is left out altogether when none was given, instead of being passed on as
  // undefined.
  const { engine, projectPath, extensionId, version } = request;
  return {
    install: await installEngineExtension({
      engine,
      projectPath,
      extensionId,
      ...(version === undefined ? {} : { version }),
    }),
    closedRunningEditor: false,
  };
}

/** The trusted card as a person answers it: each card waits until the test answers it. */
function cardDesk() {
  // One entry per card shown, so the length is the number of times the person was asked. Calling
  // answer resolves the promise the installer is waiting on; 'install' approves and 'decline'
  // refuses.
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
      install: installAlone,
    });
    // With waitMs 0 the call returns while the card is still open. The id was asked for as 'input'
    // and comes back in the catalog's spelling, 'Input'.
    const pending = await installer.install(scope, { extensionId: 'input', waitMs: 0 });
    expect(pending).toMatchObject({ status: 'pending', extensionId: 'Input', retryable: false });
    // These two differ from the first call only in letter case, so they must join its request.
    // They have no waitMs and stay unresolved until the card is answered.
    const waiting = [
      installer.install(scope, { extensionId: 'Input' }),
      installer.install(scope, { extensionId: 'INPUT' }),
    ];
    // Gives the waiting calls time to get past the asynchronous catalog; without the pause a
    // second card could appear after the count was checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desk.cards).toHaveLength(1);
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toBe(csproj);
    const card = desk.cards[0];
    expect(card?.review).toMatchObject({ title: 'Install BRUTAL extension?', initialFocus: 'decline' });
    // The doubled backslash is a single one in the body: the full stop arrives escaped for
    // Markdown, and the description's line break has become a space.
    expect(card?.review.body).toContain('Lets the agent press keys and move the mouse\\.');
    expect(card?.review.body).toContain(
      "**Extension code runs inside the BRUTAL game with your account's privileges.**",
    );
    card?.answer('install');
    const [one, two] = await Promise.all(waiting);
    // Both callers receive the outcome of the one approved install.
    expect(one).toEqual(two);
    expect(one).toMatchObject({ status: 'installed', install: { success: true, outcome: 'added' } });
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toContain(
      'com.Vantorel.Brutal.Plexa.Input',
    );
    installer.close();
  });

  // An undefined answer means that no card may appear. In the first row the call asks for 'v0.2.0'
  // while '0.2.0' is installed, so the leading v must not count as a difference.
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
      install: installAlone,
    });
    // Not awaited here, since in the declined row it can't finish before the card is answered
    // below.
    const first = installer.install(scope, call);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desk.cards).toHaveLength(answer === undefined ? 0 : 1);
    // Does nothing in the rows without a card; the empty string only satisfies the parameter type.
    desk.cards[0]?.answer(answer ?? '');
    expect(await first).toMatchObject(outcome);
    // Repeating the call must give the same outcome with no further card. With waitMs 0, a wrongly
    // opened card would show as a pending status instead of hanging the test.
    expect(await installer.install(scope, { ...call, waitMs: 0 })).toMatchObject(outcome);
    expect(desk.cards).toHaveLength(answer === undefined ? 0 : 1);
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toBe(csproj);
    installer.close();
  });

  it('answers an unknown property as INVALID_ARGUMENTS and refuses the request past the table', async () => {
    const scope = await game();
    const desk = cardDesk();
    // One row more than the installer remembers: with a limit of n, the ids x0 to x(n-1) fill the
    // table and xn is the one refused.
    const rows = Array.from({ length: rememberedRequestLimit + 1 }, (_, index) => ({
      ...input,
      extensionId: `x${index}`,
    }));
    const installer = createAgentExtensionInstaller({
      catalog: async () => rows,
      ask: desk.ask,
      install: installAlone,
    });
    // Bad arguments sent through invoke come back as an error result with JSON text, not as a
    // rejected promise.
    const invalid = await installer.invoke(scope, 'engine_extension_install', {
      extensionId: 'x0',
      force: true,
    });
    expect(invalid.isError).toBe(true);
    expect(JSON.parse(invalid.content[0]?.text ?? '{}')).toMatchObject({
      status: 'blocked',
      code: 'INVALID_ARGUMENTS',
    });
    // Each request stays pending on its unanswered card and so keeps its place. The last round
    // would already be refused if the invalid call above had taken a place of its own.
    for (let index = 0; index < rememberedRequestLimit; index += 1) {
      await installer.install(scope, { extensionId: `x${index}`, waitMs: 0 });
    }
    // Unlike the blocked outcomes, a full table rejects the promise.
    await expect(
      installer.install(scope, { extensionId: `x${rememberedRequestLimit}`, waitMs: 0 }),
    ).rejects.toThrow(tooManyRequestsText);
    expect(await readFile(join(scope.projectPath, 'Game.csproj'), 'utf8')).toBe(csproj);
    installer.close();
  });
});

describe('an Unreal extension around its editor', () => {
  // The tools list decides which of the editor's tools belong to this extension: a reading with
  // 'actor-list' and 'niagara-edit' gives a toolCount of 1.
  const vfx: AgentExtensionRow = {
    extensionId: 'VFX',
    name: 'Niagara tools',
    description: 'Edits particle systems.',
    adds: 'Adds niagara-edit.',
    readiness: 'not-installed',
    version: '1.0.0',
    tools: ['niagara-edit'],
  };
  // The successful install result; rows that need a failure spread it and override success and
  // errorMessage.
  const installed = {
    success: true,
    supported: true,
    extensionId: 'VFX',
    warnings: [],
    outcome: 'installed',
  };
  // No folder is created for this path, because the install is stubbed throughout this group.
  const tower: AgentExtensionScope = {
    scopeId: 'scope-2',
    sessionId: 'chat-2',
    projectPath: '/projects/Tower',
    engine: 'unreal',
    assertCurrent: () => undefined,
  };
  const editorTools = (names: string[]) => ({
    available: true as const,
    tools: names.map((name) => ({ serverName: 'unreal', name })),
  });

  it('is refused before any card where the host cannot reopen the editor', async () => {
    const desk = cardDesk();
    // No editor option is passed, and that alone leads to NO_EDITOR_CONTROL: the stub below would
    // report success if it were reached.
    const installer = createAgentExtensionInstaller({
      catalog: async () => [vfx],
      ask: desk.ask,
      install: async () => ({ install: installed, closedRunningEditor: false }),
    });
    expect(await installer.install(tower, { extensionId: 'VFX' })).toMatchObject({
      status: 'blocked',
      code: 'NO_EDITOR_CONTROL',
      retryable: false,
      message: noEditorControlText,
    });
    expect(desk.cards).toHaveLength(0);
    installer.close();
  });

  // In each row, answer is what the install step returns and tools is the series of readings the
  // editor gives afterwards. The rows with an empty series end before any tools are expected.
  it.each([
    {
      name: 'a refused close answers EDITOR_NOT_CLOSED, retryable, and nothing more',
      answer: { closedRunningEditor: false, closeError: 'It asks about unsaved changes.' },
      tools: [] as EditorToolsReading[],
      outcome: {
        status: 'failed',
        code: 'EDITOR_NOT_CLOSED',
        retryable: true,
        message: editorNotClosedText('Unreal'),
        errorMessage: 'It asks about unsaved changes.',
      },
    },
    {
      name: 'a failed install with the editor closed says so and that it was opened again',
      answer: {
        install: { ...installed, success: false, errorMessage: 'The release has no digest.' },
        closedRunningEditor: true,
        open: { success: true },
      },
      tools: [],
      outcome: {
        status: 'failed',
        code: 'INSTALL_FAILED',
        errorMessage: 'The release has no digest.',
        editor: { closedRunningEditor: true, opened: true, toolsAvailable: false },
      },
    },
    {
      name: 'an editor that did not start again is installed with EDITOR_NOT_STARTED',
      answer: {
        install: installed,
        closedRunningEditor: true,
        open: { success: false, errorMessage: 'Module VFX could not be compiled.' },
      },
      tools: [],
      outcome: {
        status: 'installed',
        code: 'EDITOR_NOT_STARTED',
        message: editorNotStartedText,
        errorMessage: 'Module VFX could not be compiled.',
        editor: { closedRunningEditor: true, opened: false, toolsAvailable: false },
      },
    },
    {
      name: 'tools that went away and came back are the new editor’s',
      answer: { install: installed, closedRunningEditor: true, open: { success: true } },
      tools: [
        editorTools(['actor-list']),
        { available: false as const, reason: 'closed' },
        editorTools(['actor-list', 'niagara-edit']),
      ],
      outcome: {
        status: 'installed',
        editor: { closedRunningEditor: true, opened: true, toolsAvailable: true, toolCount: 1 },
        useTools: [
          { toolName: 'mcp__unreal__niagara-edit', loadWith: 'ToolSearch select:mcp__unreal__niagara-edit' },
        ],
      },
    },
    {
      name: 'tools that never went away are taken after the grace',
      answer: { install: installed, closedRunningEditor: false, open: { success: true } },
      tools: [editorTools(['niagara-edit'])],
      outcome: {
        status: 'installed',
        editor: { closedRunningEditor: false, opened: true, toolsAvailable: true, toolCount: 1 },
      },
    },
    {
      name: 'tools that went away and never came back end with EDITOR_NOT_READY',
      answer: { install: installed, closedRunningEditor: true, open: { success: true } },
      tools: [{ available: false as const, reason: 'closed' }],
      outcome: {
        status: 'installed',
        code: 'EDITOR_NOT_READY',
        message: editorNotReadyText,
        editor: { closedRunningEditor: true, opened: true, toolsAvailable: false },
      },
    },
  ])('$name', async ({ answer, tools, outcome }) => {
    const desk = cardDesk();
    const asked: Array<{ restart: boolean }> = [];
    let reads = 0;
    // The placeholder is replaced at once, as a Promise runs its executor synchronously, so
    // release() below always opens the gate.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The short times keep the waits real but brief. Tools that never disappear are accepted once
    // the 40 ms grace is over, and tools that never return run into the 400 ms limit.
    const installer = createAgentExtensionInstaller({
      catalog: async () => [vfx],
      ask: desk.ask,
      install: async (request) => {
        asked.push({ restart: request.restart });
        // Holds the install open so that the test can look at the state between approval and
        // result.
        await released;
        // The row's fields win over the default. Only the refused close brings no install of its
        // own and keeps 'never ran'; its expected message is the closeError, so that one must take
        // precedence.
        return { install: { ...installed, success: false, errorMessage: 'never ran' }, ...answer };
      },
      editor: {
        tools: async () => {
          // The last reading repeats for good: with three readings, the reads use indexes 0, 1, 2,
          // 2 and so on. With an empty list the index is -1, which finds nothing and falls back to
          // an unavailable reading.
          const reading = tools[Math.min(reads, tools.length - 1)] ?? { available: false, reason: 'none' };
          reads += 1;
          return reading;
        },
      },
      pollMs: 5,
      reconnectGraceMs: 40,
      readyTimeoutMs: 400,
    });
    const call = installer.install(tower, { extensionId: 'VFX' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desk.cards[0]?.review.body).toContain('**Unsaved changes in the open editor are lost.**');
    desk.cards[0]?.answer('install');
    // Asked while the install is held at the gate, so an identical call reports the running
    // restart and neither opens a card nor starts a second install. It has to come before
    // release().
    expect(await installer.install(tower, { extensionId: 'VFX', waitMs: 0 })).toMatchObject({
      status: 'restarting',
    });
    release();
    expect(await call).toMatchObject(outcome);
    // Exactly one install ran for the two calls, and it was asked to restart the editor, even in
    // the rows where no running editor was closed.
    expect(asked).toEqual([{ restart: true }]);
    // Only a refused close is forgotten: the same call asks the person again.
    const again = installer.install(tower, { extensionId: 'VFX', waitMs: 0 });
    // After a refused close the repeated call is pending on a second card; in the other rows, a
    // failed install included, it returns the remembered status and the count stays at one.
    expect((await again).status).toBe(outcome.code === 'EDITOR_NOT_CLOSED' ? 'pending' : outcome.status);
    expect(desk.cards).toHaveLength(outcome.code === 'EDITOR_NOT_CLOSED' ? 2 : 1);
    installer.close();
  });
});
