/*
 * Runs the recovery front over an in-memory writer and checks what reaches the writer, in which
 * order, and which texts the window gets. The `recovery` helper keeps the rows, the owner and the
 * read failure in closure variables, so a test can change them through its setters between
 * requests to the same front. Connecting, writer calls and closing all append to one `calls`
 * array, which makes the order across runs comparable as a flat list.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { DaemonRpcError } from '../../../services/index.js';
import { createSavedChangeRecovery, type SavedChangeWriter } from './saved-change-recovery.js';

interface Row {
  id: string;
  revision: number;
  kind: string;
}

// The recovery front over a writer of our own: it stands for a preference service's outbox, whose rows and
// calls the front must pass on without ever sending a change twice.
function recovery(options: { owner?: string; failList?: boolean; stopped?: boolean } = {}) {
  const calls: string[] = [];
  let rows: Row[] = [{ id: 'row-1', revision: 2, kind: 'default-model' }];
  let owner = options.owner ?? 'acct-a@https://service.test';
  let failList = options.failList === true;
  const logger = memoryLogger();
  const expected: unknown[] = [];
  const writer: SavedChangeWriter<Row> = {
    list: async () => {
      calls.push('list');
      if (failList) {
        throw new Error('The outbox could not be read.');
      }
      return rows;
    },
    retry: async (selection) => {
      calls.push(`retry ${selection.id}@${selection.revision}`);
      // Emptied here because the front lists again within the same run: the answer to a retry is
      // the outbox after it, so `[]` and not the old row.
      rows = [];
    },
    dismiss: async (selection) => {
      calls.push(`dismiss ${selection.id}`);
      rows = [];
    },
  };
  const front = createSavedChangeRecovery({
    service: 'host-preferences',
    // An undefined owner key makes a run refuse with the `signIn` text before it connects. The
    // window id stays 7, so list requests differ only by owner and by the number of gestures.
    binding: () => ({ ownerKey: owner === '' ? undefined : owner, windowId: 7, assert: () => undefined }),
    connect: async () => {
      calls.push('connect');
      return { close: () => calls.push('close') };
    },
    signIn: 'Sign in to change your model.',
    writer: () => writer,
    row: (row: Row) => ({ id: row.id, revision: row.revision, label: row.kind }),
    noun: 'model',
    pendingSettlesByRead: true,
    hostStopped: () => options.stopped === true,
    markExpected: (error) => expected.push(error),
    logger,
  });
  return {
    front,
    calls,
    logger,
    expected,
    setOwner: (next: string) => {
      owner = next;
    },
    setFailList: (next: boolean) => {
      failList = next;
    },
  };
}

describe('the saved change recovery', () => {
  it('answers two lists of one window from one read, and reads again after a retry', async () => {
    const { front, calls } = recovery();
    // Both requests build the same key from owner, window 7 and zero gestures. The second finds
    // the promise the first stored before the read settled, hence the same array by identity.
    const [first, second] = await Promise.all([
      front.recover({ kind: 'list' }),
      front.recover({ kind: 'list' }),
    ]);
    expect(first).toEqual([{ id: 'row-1', revision: 2, label: 'default-model' }]);
    expect(second).toBe(first);
    await expect(front.recover({ kind: 'list' })).resolves.toBe(first);
    expect(calls.filter((call) => call === 'list')).toHaveLength(1);
    // The retry raises the gesture count from 0 to 1, so the next list has a new key and reads
    // again, although the retry's own run had already read the rows.
    await expect(front.recover({ kind: 'retry', selection: { id: 'row-1', revision: 2 } })).resolves.toEqual(
      [],
    );
    await expect(front.recover({ kind: 'list' })).resolves.toEqual([]);
    expect(calls).toEqual([
      'connect',
      'list',
      'close',
      'connect',
      'retry row-1@2',
      'list',
      'close',
      'connect',
      'list',
      'close',
    ]);
  });

  // Covers a missing selection, a selection without a revision, an unknown kind and a request that
  // is no object. Each is refused before a run is queued, so not even `connect` is recorded.
  it.each([
    [{ kind: 'retry' }, 'Select a saved model change first.'],
    [{ kind: 'dismiss', selection: { id: 'row-1' } }, 'Select a saved model change first.'],
    [{ kind: 'forget' }, 'Unknown model request.'],
    ['list', 'Unknown model request.'],
  ])('refuses %j with "%s" and sends nothing', async (request, sentence) => {
    const { front, calls } = recovery();
    await expect(front.recover(request)).rejects.toThrow(sentence);
    expect(calls).toEqual([]);
  });

  it('shows remembered rows only to their owner, and nothing while the host is shut down', async () => {
    const { front, setOwner } = recovery();
    await front.recover({ kind: 'list' });
    await expect(front.recover({ kind: 'observe' })).resolves.toHaveLength(1);
    // The remembered rows carry the owner key they were read under, so a changed owner gets
    // undefined rather than the other account's rows.
    setOwner('acct-b@https://service.test');
    await expect(front.recover({ kind: 'observe' })).resolves.toBeUndefined();
    const stopped = recovery({ stopped: true });
    await expect(stopped.front.recover({ kind: 'list' })).resolves.toEqual([]);
    await expect(stopped.front.recover({ kind: 'observe' })).resolves.toBeUndefined();
    expect(stopped.calls).toEqual([]);
  });

  it('says when rows could not be read, and logs a change still pending on the host', async () => {
    const { front, calls, logger, expected, setFailList } = recovery({ failList: true });
    await expect(front.recover({ kind: 'list' })).rejects.toThrow(
      'Saved model changes could not be read. Refresh them; no saved change was retried.',
    );
    // The writer's dismiss has already gone through when the list after it fails, so the text says
    // the request was sent. The count below proves that it was not repeated.
    await expect(front.recover({ kind: 'dismiss', selection: { id: 'row-1', revision: 2 } })).rejects.toThrow(
      'The request was sent, but saved model changes could not be read. Refresh them before choosing again.',
    );
    expect(calls.filter((call) => call.startsWith('dismiss'))).toHaveLength(1);
    setFailList(false);
    const pending = new DaemonRpcError('settings_pending', 'A saved change is still pending.');
    // Rows are read even after a failed operation, and the earlier dismiss emptied them, which
    // gives `rows=0` in the log. The caller still receives the very same error object.
    await expect(front.gesture(async () => Promise.reject(pending))).rejects.toBe(pending);
    expect(logger.texts('warn')).toContain(
      'classification=saved-change-pending service=host-preferences rows=0',
    );
    expect(expected).toEqual([pending]);
    const signedOut = recovery({ owner: '' });
    await expect(signedOut.front.gesture(async () => 'changed')).rejects.toThrow(
      'Sign in to change your model.',
    );
  });
});
