// The Kernel's chats as the packages host sees them: a chat is checked against the running chats of its
// project, a package's capability switch is the chat's own switch under the host's check, and the capabilities a
// project's packages declare join its catalog only as far as the catalog's bounds allow.
import { describe, expect, it } from 'vitest';
import type { NativeWorkerRegistry, WorkerSessionRecord } from '../../../kernel/index.js';
import type { PackagesHostService } from '../../../packages/host/index.js';
import {
  backgroundTaskChats,
  chatNotRunningSentence,
  declaredPackageCapabilities,
  packagesHostChats,
  slashChatGoneSentence,
  slashCommandChats,
} from './package-chats.js';

/**
 * A registry row with neither `sdkSessionId` nor `workerSessionId`. A test adds the first to give
 * the row a chat id and the second to make the chat count as running; without the second it is
 * still starting.
 */
function row(fields: Partial<WorkerSessionRecord>): WorkerSessionRecord {
  return {
    scopeId: 's',
    workerId: 'w',
    generation: 'g',
    projectId: 'p',
    projectPath: '/work/game',
    attached: [],
    modelAcceptsImages: false,
    contextRevision: 0,
    ...fields,
  };
}

/**
 * Builds the facility over fixed rows and a scripted switch service. `changes` records the
 * switches that went through, in order.
 */
function chatsOver(rows: WorkerSessionRecord[]) {
  const changes: unknown[] = [];
  const chats = packagesHostChats({
    registry: { sessions: () => rows } as unknown as NativeWorkerRegistry,
    capabilities: () => ({
      async set(projectPath, sessionId, change) {
        // Checked before the change is recorded, so a refused switch leaves no entry in `changes`.
        change.assertCurrent();
        changes.push({ projectPath, sessionId, id: change.id, enabled: change.enabled });
        return { attached: change.enabled ? [change.id] : [] } as never;
      },
      // Fails on each call, to show what `readAttachedCapabilities` makes of an unreadable
      // attachment.
      async resolve() {
        throw new Error('The metadata file could not be read.');
      },
    }),
  });
  return { chats, changes };
}

describe("the Kernel's chats for the packages host", () => {
  // Each case gives a name, the registry's rows and the expected error code, where undefined means
  // the check passes. The second case has a matching row without a `workerSessionId`, which gives
  // `session_starting`; the last two have no matching row at all, by id or by folder.
  it.each([
    ['a running chat', [row({ sdkSessionId: 'chat-1', workerSessionId: 'ws' })], undefined],
    ['a chat still starting', [row({ sdkSessionId: 'chat-1' })], 'session_starting'],
    ['no such chat', [row({ sdkSessionId: 'chat-2', workerSessionId: 'ws' })], 'chat_not_running'],
    [
      "the chat in another project's folder",
      [row({ sdkSessionId: 'chat-1', workerSessionId: 'ws', projectPath: '/work/other' })],
      'chat_not_running',
    ],
  ] as const)('checks %s', (_case, rows, code) => {
    const { chats } = chatsOver([...rows]);
    // Kept as a function because the check throws directly instead of returning a rejected
    // promise, and because some cases run it twice.
    const check = () => chats.checkChat?.('/work/game', 'chat-1');
    if (code === undefined) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(expect.objectContaining({ code }));
    }
    // The sentence is compared just for this code, since a starting chat is refused with a
    // different one.
    if (code === 'chat_not_running') {
      expect(check).toThrow(chatNotRunningSentence);
    }
  });

  it("switches the chat's own capability under the host's check, and reads unreadable attachments as unknown", async () => {
    // No rows are needed: switching a capability goes straight to the switch service and does not
    // consult the registry.
    const { chats, changes } = chatsOver([]);
    // No check is passed here, so `setSessionCapability` hands on an empty one and the switch goes
    // ahead.
    await expect(chats.setSessionCapability('/work/game', 'chat-1', 'lumen.paint', true)).resolves.toEqual({
      attached: ['lumen.paint'],
    });
    await expect(
      chats.setSessionCapability('/work/game', 'chat-1', 'lumen.paint', false, () => {
        throw new Error('The original chat tool host changed.');
      }),
    ).rejects.toThrow('The original chat tool host changed.');
    // One entry, from the first call. The second was stopped by its check before it could be
    // recorded.
    expect(changes).toEqual([
      { projectPath: '/work/game', sessionId: 'chat-1', id: 'lumen.paint', enabled: true },
    ]);
    // Undefined means the attachments are unknown. An empty list would claim that the chat has
    // none attached.
    await expect(chats.readAttachedCapabilities('/work/game', 'chat-1')).resolves.toBeUndefined();
  });

  it('lists the declared capabilities of a running project, leaving out ids that cannot be switched', () => {
    // Of the four declarations, the empty id and the one of 161 characters are to be left out. The
    // last one has just an id and a package, to show the defaults.
    const host = {
      projectRecord: (projectPath: string) =>
        projectPath === '/work/game'
          ? {
              decl: {
                capabilities: [
                  {
                    id: 'lumen.paint',
                    pkg: 'lumen.paint',
                    label: 'Paint',
                    defaultEnabled: true,
                    statusful: true,
                  },
                  { id: '', pkg: 'lumen.paint' },
                  { id: 'x'.repeat(161), pkg: 'lumen.paint' },
                  { id: 'lumen.bare', pkg: 'lumen.paint' },
                ],
              },
            }
          : undefined,
    } as unknown as Pick<PackagesHostService, 'projectRecord'>;
    // `lumen.bare` takes its id as label, an empty description and `defaultEnabled: false`. Its
    // `statusful` key is left off rather than set to false.
    expect(declaredPackageCapabilities(host, '/work/game')).toEqual([
      {
        id: 'lumen.paint',
        label: 'Paint',
        description: '',
        defaultEnabled: true,
        statusful: true,
        pkg: 'lumen.paint',
      },
      { id: 'lumen.bare', label: 'lumen.bare', description: '', defaultEnabled: false, pkg: 'lumen.paint' },
    ]);
    // A folder without a project record yields an empty list, not an error.
    expect(declaredPackageCapabilities(host, '/work/elsewhere')).toEqual([]);
  });
});

describe("a slash command's chat", () => {
  it('holds while that chat of the project runs, in any spelling of its folder, and refuses once it ended', () => {
    // The trailing slash differs from the folder asked for below. The two match because `chatRows`
    // compares both through `comparableFolder`.
    const rows = [row({ sdkSessionId: 'chat-1', projectPath: '/work/game/' })];
    const capture = slashCommandChats({ sessions: () => rows } as unknown as NativeWorkerRegistry);
    const held = capture('/work/game', 'chat-1');
    expect(() => held.assertCurrent()).not.toThrow();
    // `slashCommandChats` runs its check once while capturing, so a chat that is not running is
    // refused at once and no capture is handed out.
    expect(() => capture('/work/game', 'chat-2')).toThrow(
      expect.objectContaining({ code: 'chat_not_running', message: slashChatGoneSentence }),
    );
    // Empties the same array the registry returns. The capture taken earlier looks the rows up
    // again at each check, so it now refuses.
    rows.splice(0);
    expect(() => held.assertCurrent()).toThrow(expect.objectContaining({ code: 'chat_not_running' }));
  });
});

describe('a project waiting to tell a chat of a background task', () => {
  // One running chat and one still starting in `/work/game`, and one running in another project.
  // The cases below differ just in which ids are pending.
  const rows = [
    row({ scopeId: 'a', sdkSessionId: 'chat-1', workerSessionId: 'a' }),
    row({ scopeId: 'b', sdkSessionId: 'chat-2' }),
    row({ scopeId: 'c', sdkSessionId: 'chat-3', workerSessionId: 'c', projectPath: '/work/other' }),
  ];
  const registry = { sessions: () => rows };
  it.each([
    ['a running chat it has to tell', ['chat-1'], true],
    ['only a chat that is still starting', ['chat-2'], false],
    ['only a chat that no longer runs', ['chat-9'], false],
    ["only the id of another project's running chat", ['chat-3'], false],
    ['nothing to tell', [], false],
  ])('answers whether it waits, for %s', (_case, pending, waits) => {
    // The pending ids are the same for any folder asked about, so `chat-3` is turned down by the
    // folder of its registry row, not by the host.
    const waiting = backgroundTaskChats(registry, { pendingTaskSessions: () => pending });
    // For `chat-2` a row is found but has no `workerSessionId`, and for `chat-9` there is no row,
    // so both give false. With nothing pending the answer is false before the registry is read.
    expect(waiting('/work/game/')).toBe(waits);
  });
});
