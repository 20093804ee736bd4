/**
 * A running package focusing a chat's message box or opening a new chat: the call reaches the project's windows
 * as the app command they carry out, a named chat only of the package's own project, and a refused call sends
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';
import { DaemonRpcError } from '../../../services/index.js';
import { PackageRpcError } from '../protocol/index.js';
import type { PackagesHostChats } from './chat-facilities.js';

const rig = packagesHostRig();
const project = '/work/game';
const packages = [runnablePackage('acme.tool')];

/** The Kernel's chats as the service sees them: chat ids by the project folder they run in. */
function runningChats(byProject: Record<string, readonly string[]>): PackagesHostChats {
  return {
    setSessionCapability: async () => ({ attached: [] }),
    readAttachedCapabilities: async () => [],
    checkChat(projectPath, chatId) {
      if (!(byProject[projectPath] ?? []).includes(chatId)) {
        throw new DaemonRpcError('chat_not_running', 'The chat is not running in this project.', {
          executed: false,
        });
      }
    },
  };
}

async function started(chats?: PackagesHostChats) {
  const events: { type: string; payload: unknown }[] = [];
  const scripted = scriptedLaunch();
  const hosts = rig.service({
    manager: listManager([packages]),
    launch: scripted.launch,
    emitPackageEvent: (_project, type, payload) => events.push({ type, payload }),
    ...(chats === undefined ? {} : { chats }),
  });
  await hosts.start(project);
  const host = scripted.hosts[0];
  if (host === undefined) {
    throw new Error('the packages host did not start');
  }
  return {
    events,
    call: (args: unknown[], method = 'sessions.focusComposer') => host.call('acme.tool', method, args),
  };
}

/** The refusal's code, or the Kernel's own code that a refusal from the chats carries in its data. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PackageRpcError);
  const { code, data } = error as PackageRpcError;
  const kernelCode = (data as { code?: unknown } | undefined)?.code;
  return typeof kernelCode === 'string' ? `${code}/${kernelCode}` : code;
}

const chats = runningChats({ [project]: ['chat-1'], '/work/other': ['chat-9'] });

describe('the chat calls a package makes in its windows', () => {
  it.each([
    ['sessions.create', []],
    ['commands.execute', ['trov.session.new']],
  ])('opens a new chat in the windows through %s', async (method, args) => {
    const { events, call } = await started(chats);
    await expect(call(args, method)).resolves.toBeNull();
    expect(events).toEqual([{ type: 'app.command', payload: { command: 'trov.session.new', args: [] } }]);
  });

  it.each([
    ['the active chat when none is named', [], []],
    ['a named chat of the project', ['chat-1'], [{ sessionId: 'chat-1' }]],
    ['a chat named as an object', [{ sessionId: 'chat-1' }], [{ sessionId: 'chat-1' }]],
  ])('sends the windows the focus of %s', async (_case, args, forwarded) => {
    const { events, call } = await started(chats);
    await expect(call(args)).resolves.toBeNull();
    expect(events).toEqual([
      { type: 'app.command', payload: { command: 'trov.session.focusComposer', args: forwarded } },
    ]);
  });

  it.each([
    ['a chat of another project', chats, ['chat-9'], 'Internal/chat_not_running'],
    ['an empty chat id', chats, [''], 'InvalidParams'],
    ['a chat id past the limit', chats, ['c'.repeat(129)], 'InvalidParams'],
    ['a chat id that is no text', chats, [7], 'InvalidParams'],
    ['a named chat on a host that cannot check chats', undefined, ['chat-1'], 'NotSupportedOnHost'],
  ])('refuses %s and sends nothing', async (_case, given, args, code) => {
    const { events, call } = await started(given);
    expect(await failureOf(call(args))).toBe(code);
    expect(events).toEqual([]);
  });
});
