/**
 * Package prompts and messages over the in-process pair: the command-line host's prompt scope, the prompt
 * facility's asker and its no-surface refusal, and how a message's answer is read and printed.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';
import { PromptRefusal } from '../prompt-refusal.js';
import type { PackageRpcError } from '../protocol/index.js';
import type { ProjectHostRecord } from './host-record.js';

const rig = packagesHostRig();
const project = '/work/game';
/**
 * acme.lib lists acme.tool in requiredBy, the first thing dependsOn looks at, so it may ask while
 * a command of acme.tool runs. acme.other has no such link and is the case to be refused.
 */
const packages = [
  runnablePackage('acme.tool', { contributes: { slashCommands: [{ name: 'build' }] } }),
  runnablePackage('acme.lib', {}, { requiredBy: ['acme.tool'] }),
  runnablePackage('acme.other'),
];
const alert = { title: 'Pick', body: 'Which one?', actions: [{ id: 'a', label: 'A' }] };

/**
 * Folds a resolved or rejected call into one plain object, so both kinds of outcome compare with
 * toEqual and a refusal does not abort the test. If no host was launched the promise is undefined
 * and the outcome is { value: undefined }, which matches none of the expected results.
 */
function outcomeOf(promise: Promise<unknown> | undefined): Promise<unknown> {
  return (promise ?? Promise.resolve(undefined)).then(
    (value) => ({ value }),
    (error: PackageRpcError) => ({ code: error.code, message: error.message, data: error.data }),
  );
}

describe('package prompts on the command-line host', () => {
  it("lets only the running slash command's package and its dependencies ask, and nobody outside one", async () => {
    const asked: unknown[] = [];
    const outcomes: Record<string, unknown> = {};
    const scripted = scriptedLaunch({
      requests: {
        'slash/execute': async (_params, host) => {
          // These calls are awaited inside the handler, so they arrive while the command of
          // acme.tool is still running and its prompt scope is still open.
          for (const pkg of ['acme.lib', 'acme.other']) {
            outcomes[pkg] = await outcomeOf(host.call(pkg, 'window.showAlert', [alert]));
          }
          return {};
        },
      },
    });
    const hosts = rig.service({
      hostKind: 'cli',
      manager: listManager([packages]),
      launch: scripted.launch,
      // The rest parameter keeps the whole argument list, so the check at the end also covers the
      // project path and the asker's identity.
      uiRequest: async (...request) => {
        asked.push(request);
        return 'a';
      },
    });
    await hosts.start(project);
    // Must come before runSlashCommand: with no command running, promptScopes is empty and
    // checkPromptScope throws before uiRequest is reached.
    expect(await outcomeOf(scripted.hosts[0]?.call('acme.tool', 'window.showAlert', [alert]))).toEqual({
      code: 'PromptRefused',
      message: "the CLI shows package prompts only while one of that package's slash commands runs",
      data: { reason: 'no_slash_command' },
    });
    expect(rig.lines(/^prompt refused/)).toEqual([
      `prompt refused: acme.tool asked outside a slash command (kind=alert project=${project})`,
    ]);
    await expect(
      hosts.runSlashCommand(project, 'build', [], { requestId: 'r1', say: () => {} }),
    ).resolves.toEqual({});
    // The only open scope is acme.tool. acme.lib passes through its requiredBy entry and gets the
    // answer 'a'; acme.other matches neither the scope nor a dependency of it, and the message
    // names the scope it missed.
    expect(outcomes).toEqual({
      'acme.lib': { value: 'a' },
      'acme.other': {
        code: 'PromptRefused',
        message:
          "acme.other is not acme.tool or its dependency — only the running slash command's package and its dependencies may ask the user now",
        data: { reason: 'not_in_scope' },
      },
    });
    // A single entry shows that neither refused request reached the user. The display name comes
    // from the package's descriptor, not from its id.
    expect(asked).toEqual([
      [project, 'acme.lib', { kind: 'alert', alert }, { id: 'acme.lib', displayName: 'lib package' }],
    ]);
  });
});

// These hosts are not of kind 'cli', so checkPromptScope returns at once and packages may ask with
// no slash command running.
describe('package prompts and messages through the prompt facility', () => {
  // The options are spread last, so a test can add or replace any of the defaults. Without a
  // uiRequest among them, requestPackageUi answers null. The record is returned because
  // showPackageMessage takes it instead of a project path.
  async function started(options: Partial<Parameters<typeof rig.service>[0]>) {
    const scripted = scriptedLaunch();
    const printed: string[] = [];
    const hosts = rig.service({
      manager: listManager([packages]),
      launch: scripted.launch,
      systemMessage: (_project, text) => printed.push(text),
      ...options,
    });
    await hosts.start(project);
    return { scripted, hosts, printed, record: hosts.projectRecord(project) as ProjectHostRecord };
  }

  it('forwards a keep-in-front request with its listed fields to a window of the project, and refuses malformed ones', async () => {
    const asked: unknown[] = [];
    const { scripted } = await started({
      keepInFront: async (projectPath, request) => {
        asked.push({ projectPath, ...request });
      },
    });
    const host = scripted.hosts[0];
    // The unlisted field steal is dropped on the way to the callback, and the callback's empty
    // result reaches the package as null.
    expect(
      await outcomeOf(
        host?.call('acme.tool', 'window.keepInFront', [
          { processNamePatterns: ['blender'], windowMs: 5_000, steal: true },
        ]),
      ),
    ).toEqual({ value: null });
    expect(asked).toEqual([{ projectPath: project, processNamePatterns: ['blender'], windowMs: 5_000 }]);
    // Each entry is refused for its own reason: missing fields, no patterns, a pattern of 257
    // characters, a window of 600001, and a fractional window.
    for (const malformed of [
      {},
      { processNamePatterns: [], windowMs: 1 },
      { processNamePatterns: ['x'.repeat(257)], windowMs: 1 },
      { processNamePatterns: ['blender'], windowMs: 600_001 },
      { processNamePatterns: ['blender'], windowMs: 1.5 },
    ]) {
      expect(await outcomeOf(host?.call('acme.tool', 'window.keepInFront', [malformed]))).toMatchObject({
        code: 'InvalidParams',
      });
    }
    expect(asked).toHaveLength(1);
  });

  it('refuses keep-in-front where no window can keep itself in front', async () => {
    // No keepInFront callback is given, while the request itself is well formed, so the refusal is
    // about the surface and not the arguments.
    const { scripted } = await started({});
    expect(
      await outcomeOf(
        scripted.hosts[0]?.call('acme.tool', 'window.keepInFront', [
          { processNamePatterns: ['a'], windowMs: 1 },
        ]),
      ),
    ).toMatchObject({ code: 'NotSupportedOnHost' });
  });

  it('answers null on a surface that renders no dialogs', async () => {
    const { scripted } = await started({});
    await expect(
      scripted.hosts[0]?.call('acme.tool', 'window.showForm', [{ title: 'F', fields: [] }]),
    ).resolves.toBeNull();
    expect(rig.lines(/^ui form/)).toEqual([
      'ui form from acme.tool answered null: this surface renders no dialogs (host=desktop)',
    ]);
  });

  it('turns the no-surface refusal into PromptRefused, prints a non-modal message instead, and fails a modal one', async () => {
    const { scripted, hosts, printed, record } = await started({
      // noSurfaceReason recognises this error by its name and carries its reason over into
      // data.reason, which showPackageMessage then reads to decide whether to print.
      uiRequest: async () => {
        throw new PromptRefusal('no_prompt_surface', 'No window of this project can show it.');
      },
    });
    expect(await outcomeOf(scripted.hosts[0]?.call('acme.tool', 'window.showAlert', [alert]))).toEqual({
      code: 'PromptRefused',
      message: 'No window of this project can show it.',
      data: { reason: 'no_prompt_surface' },
    });
    const message = { message: 'Saved.', detail: 'All files', actions: ['Open'] };
    await expect(hosts.showPackageMessage(record, 'acme.tool', message)).resolves.toBeNull();
    expect(printed).toEqual(['tool package: Saved.\nAll files\n[Open]']);
    expect(rig.lines(/^message from/)).toEqual([
      'message from acme.tool not answered on a prompt (reason=no_prompt_surface) — printed as a line, answered as dismissed',
    ]);
    // The refusal is the same, but a modal message waits for an answer, so it is rethrown instead
    // of being printed and counted as dismissed.
    await expect(
      hosts.showPackageMessage(record, 'acme.tool', { ...message, modal: true }),
    ).rejects.toMatchObject({
      code: 'PromptRefused',
    });
    expect(printed).toHaveLength(1);
  });

  // The columns are the actions offered, the window's answer, what the package receives, and the
  // word printed. With no actions, true becomes null and prints as acknowledged. An object answer
  // is passed on unchanged yet prints as dismissed, because only a string counts as a chosen
  // action.
  it.each([
    [[], true, null, 'acknowledged'],
    [['Yes', 'No'], 'No', 'No', 'No'],
    [['Yes'], null, null, 'dismissed'],
    [['Yes'], { other: 1 }, { other: 1 }, 'dismissed'],
  ])('reads a message with actions %j answered %j', async (actions, answer, answered, outcome) => {
    const asked: unknown[] = [];
    const { hosts, printed, record } = await started({
      uiRequest: async (_project, _pkg, request) => {
        asked.push(request);
        return answer;
      },
    });
    await expect(
      hosts.showPackageMessage(record, 'acme.tool', { message: 'Go on?', actions }),
    ).resolves.toEqual(answered);
    // The level and modal values are defaults filled in by showPackageMessage, since the message
    // gives neither.
    expect(asked).toEqual([{ kind: 'message', level: 'info', message: 'Go on?', modal: false, actions }]);
    expect(printed).toEqual([`tool package asked: Go on? → ${outcome}`]);
  });
});
