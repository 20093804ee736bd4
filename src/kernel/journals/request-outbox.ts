// The client's outbox for Kernel commands of the prepare, submit and read shape. An attempt is written down when
// the Kernel prepared it, marked uncertain before it is submitted, and settled only from the Kernel's answers; a
// row is bound to the Kernel lifetime that prepared it and is never submitted to another one.
import { currentProcessIdentity } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  assertContractVersions,
  type JournalClient,
  negotiatedVersion,
  pinContractVersions,
  sameContractVersions,
} from './journal-connection.js';
import {
  type JournalDocument,
  type JournalFileOptions,
  journalRefusal,
  journalRowLimit,
  openJournalFile,
} from './journal-transaction.js';
import {
  compileRequestOutbox,
  type RequestOutboxContract,
  type RequestOutboxOwner,
  type RequestOutboxRow,
} from './request-outbox-contract.js';
import { createOutboxSession, type OutboxRowReference, type OutboxTarget } from './request-outbox-session.js';

export type { OutboxRowReference, OutboxTarget } from './request-outbox-session.js';

export interface OpenRequestOutboxOptions extends JournalFileOptions {
  /** The caller's folder; the outbox lives in the contract's namespace folder under it. Required. */
  directory: string;
  /**
   * Must pass the contract's owner check. Its host and project ids name the owner of the journal
   * file and go with every prepare request to the Kernel.
   */
  owner: RequestOutboxOwner;
  /** The owner policy: throws when the binding the outbox was opened for changed. Required. */
  assertCurrent: () => void;
}

export interface RequestOutbox {
  clientId(): string;
  list(): Promise<RequestOutboxRow[]>;
  prepare(
    target: OutboxTarget,
    intent: unknown,
    options?: { replaces?: OutboxRowReference },
  ): Promise<RequestOutboxRow>;
  /**
   * Takes only a prepared row of the Kernel instance the target is connected to. After a rejection
   * the row may be uncertain, so read its state again before deciding what to do next.
   */
  submit(reference: OutboxRowReference, target: OutboxTarget): Promise<RequestOutboxRow>;
  /**
   * Does what submit does, but can first prepare a row from an ended Kernel lifetime again, in
   * which case the returned row has replaced the one referred to.
   */
  send(reference: OutboxRowReference, target: OutboxTarget): Promise<RequestOutboxRow>;
  recover(reference: OutboxRowReference, target: OutboxTarget): Promise<RequestOutboxRow>;
  /**
   * Resolves to false, and keeps the row, when the Kernel answers that the request is not retired
   * yet.
   */
  retire(reference: OutboxRowReference, target: OutboxTarget): Promise<boolean>;
  forget(
    reference: OutboxRowReference,
    options?: { client?: JournalClient; projectScopeId?: string | null; acceptUnknownOutcome?: boolean },
  ): Promise<void>;
}

export interface RequestOutboxOpener {
  (options: OpenRequestOutboxOptions): Promise<RequestOutbox>;
  /** The owner's document, or null when it has no file; unreadable and foreign files are refused. */
  peek(options: OpenRequestOutboxOptions): Promise<JournalDocument<RequestOutboxRow> | null>;
}

/**
 * States with a known outcome. A row outside this set is either prepared, so not submitted, or
 * uncertain, and forget treats those two differently.
 */
const settledStates = new Set(['completed', 'failed']);

/** Makes the outbox of one contract. */
export function createRequestOutbox(contract: RequestOutboxContract): RequestOutboxOpener {
  const compiled = compileRequestOutbox(contract);
  const { words, otherServices } = compiled;
  const { noun, service } = contract;

  // Both checks throw before a file is opened. They carry `executed: false`, the same flag by
  // which submit recognises that a command did not run.
  function fileOf(options: OpenRequestOutboxOptions) {
    if (typeof options.assertCurrent !== 'function') {
      throw new DaemonRpcError('invalid_arguments', `Original ${noun} owner policy is required.`, {
        executed: false,
      });
    }
    if (compiled.isOwner(options.owner) !== true) {
      throw new DaemonRpcError('invalid_arguments', `The ${noun} outbox owner is not a valid record.`, {
        executed: false,
      });
    }
    return openJournalFile<RequestOutboxRow>(
      {
        directory: options.directory,
        namespace: contract.namespace,
        owner: { hostId: options.owner.hostId, projectId: options.owner.projectId },
        assertCurrent: options.assertCurrent,
        processKind: contract.processKind,
        maxBytes: compiled.maxBytes,
        words,
        validate: compiled.validateDocument,
        versionOf: compiled.versionOf,
      },
      options,
    );
  }

  // Not async: a missing owner policy or a faulty owner throws at the call, before anything is read.
  function open(options: OpenRequestOutboxOptions): Promise<RequestOutbox> {
    return openFile(fileOf(options), options.owner);
  }

  async function openFile(
    file: ReturnType<typeof fileOf>,
    owner: RequestOutboxOwner,
  ): Promise<RequestOutbox> {
    // The callback ignores the document. The transaction runs for its own effect: if the file is
    // refused, opening fails here and not at a later call, and the client id is asked for only
    // afterwards.
    await file.transact('read', () => undefined);
    const clientId = file.clientId() as string;

    const session = createOutboxSession({ compiled, owner, clientId });
    const {
      capture,
      checkAnswer,
      lifetimeEnded,
      changed,
      findRow,
      replaceRow,
      removeRow,
      versionsOf,
      rowKey,
    } = session;

    function readRow(reference: OutboxRowReference): Promise<RequestOutboxRow> {
      return file.transact('read', ({ document }) => findRow(document, reference));
    }

    // The Kernel is asked between two file transactions, so another process may change the file
    // meanwhile. The first transaction only notes what is there; the second looks the rows up
    // again and gives up if they no longer match.
    async function prepare(
      target: OutboxTarget,
      intentValue: unknown,
      prepareOptions: { replaces?: OutboxRowReference } = {},
    ): Promise<RequestOutboxRow> {
      const { replaces } = prepareOptions;
      // A keyed contract finds the row to replace by its key, so an explicit replacement would be
      // a second and possibly conflicting answer to the same question.
      if (contract.keyed !== undefined && replaces !== undefined) {
        throw journalRefusal('method_unavailable', `A saved ${noun} cannot be prepared again in place.`);
      }
      // The copy is what gets checked, keyed and sent. A caller that changes its own object during
      // the awaits below cannot alter the request after its check.
      const intent = structuredClone(intentValue);
      if (compiled.isIntent(intent) !== true) {
        throw new DaemonRpcError(
          'invalid_arguments',
          `This ${noun} is not a valid request. Nothing was sent.`,
          {
            executed: false,
          },
        );
      }
      const { instanceId, major } = capture(target);
      if (!compiled.majors.includes(major)) {
        throw journalRefusal(
          'method_unavailable',
          `This app cannot save ${noun}s under version ${major} of the host's "${service}" contract.`,
        );
      }
      const versions: Record<string, number> = {};
      const defaults: Record<string, number> = {};
      // A service without a negotiated version is taken to be at 1. `defaults` holds what a row
      // without saved versions stands for, so that only differences need to be written.
      for (const other of otherServices) {
        versions[other] = negotiatedVersion(target.client, other) ?? 1;
        defaults[other] = 1;
      }
      versions[service] = major;
      defaults[service] = major;
      const key = contract.keyed?.intent(intent);
      // Room is checked before the Kernel is asked, so that a full outbox does not leave a
      // prepared request without a row. A replacement may go ahead at the limit, because one row
      // is removed before one is added. Only the id and revision are kept, for comparison in the
      // write below.
      const found = await file.transact('claim', ({ document }) => {
        const row =
          key === undefined ? undefined : document.rows.find((candidate) => rowKey(candidate) === key);
        if (row === undefined && replaces === undefined && document.rows.length >= journalRowLimit) {
          throw journalRefusal('outbox_capacity', words.full);
        }
        return row === undefined ? undefined : { id: row.id, revision: row.revision };
      });
      const answer = await contract.prepare(pinContractVersions(target.client, versions, noun), {
        projectScopeId: target.projectScopeId,
        intent,
        owner: { hostId: owner.hostId, projectId: owner.projectId },
      });
      const result = checkAnswer(answer);
      // With a key, the answer must have the same key but may be in any state, since the Kernel
      // may answer with an attempt that has already moved on. Without a key, only a freshly
      // prepared request is accepted. The key is worked out from the result alone, as no row
      // exists yet.
      if (
        (key !== undefined && rowKey({ result } as RequestOutboxRow) !== key) ||
        (key === undefined && result.state !== 'prepared')
      ) {
        throw new DaemonRpcError('incompatible', `The host prepared another ${noun} than the one asked for.`);
      }
      // The owner binding may have changed while the Kernel was answering. This throws before a
      // row is written for the wrong owner.
      file.assertCurrent();
      return file.transact('write', (change) => {
        // The old row goes and the new one comes in the same transaction, so the file never holds
        // both or neither. The state is checked again because another process may have submitted
        // the old row during the prepare.
        if (replaces !== undefined) {
          const replaced = findRow(change.document, replaces);
          if (replaced.state !== 'prepared') {
            throw changed();
          }
          removeRow(change, replaced.id);
        }
        if (key !== undefined) {
          const current = change.document.rows.find((candidate) => rowKey(candidate) === key);
          // Two callers preparing the same key can receive the same attempt. The later one finds
          // the row already written and returns it, without a duplicate or a new revision.
          if (current !== undefined && current.id === result.id && current.kernelInstanceId === instanceId) {
            return current;
          }
          // Another attempt of the key may be replaced only as it was when this prepare began, and never while
          // its outcome is unknown: an uncertain row is recovered or forgotten first, so that it is not lost.
          if (current !== undefined) {
            // If nothing was found at the start, a row present now came from another prepare. If
            // revision 4 was found and the same id is now at 6, it was changed in between. Both
            // cases are refused.
            if (
              found === undefined ||
              current.id !== found.id ||
              current.revision !== found.revision ||
              current.state === 'uncertain'
            ) {
              throw changed();
            }
            removeRow(change, current.id);
          }
        }
        const row: RequestOutboxRow = {
          id: result.id,
          revision: change.nextRevision(),
          kernelInstanceId: instanceId,
          contract: 1,
          state: key === undefined ? 'prepared' : result.state,
          result,
        };
        // Versions are stored in the shortest form that can be read back. With another service at
        // 2, the whole map is saved; with the others at 1 and this service at 2, only `major: 2`;
        // with everything at 1, neither field.
        if (!sameContractVersions(versions, defaults)) {
          row.majors = versions;
        } else if (major !== 1) {
          row.major = major;
        }
        if (contract.holders === true) {
          row.holder = { ...currentProcessIdentity(), processKind: contract.processKind };
        }
        change.document.rows.push(row);
        return row;
      });
    }

    // Marking comes first so that a crash during the call leaves an uncertain row. As submit
    // accepts only prepared rows, such a row cannot be sent a second time by mistake; it has to go
    // through recover or forget.
    async function submit(reference: OutboxRowReference, target: OutboxTarget): Promise<RequestOutboxRow> {
      const { instanceId } = capture(target);
      const marked = await file.transact('write', (change) => {
        const row = findRow(change.document, reference);
        if (row.kernelInstanceId !== instanceId) {
          throw lifetimeEnded();
        }
        if (row.state !== 'prepared') {
          throw changed();
        }
        // Checked before the row is replaced: a client that no longer speaks the row's versions is
        // turned away while the row is still prepared.
        assertContractVersions(target.client, versionsOf(row), noun);
        return replaceRow(change, { ...row, state: 'uncertain', revision: change.nextRevision() });
      });
      file.assertCurrent();
      let answer: unknown;
      try {
        answer = await contract.submit(pinContractVersions(target.client, versionsOf(marked), noun), {
          projectScopeId: target.projectScopeId,
          result: structuredClone(marked.result),
        });
      } catch (error) {
        // Only an explicit `executed: false` shows that the command did not run. Any other error,
        // such as a lost connection, leaves the row uncertain, and the error is rethrown in both
        // cases.
        if ((error as DaemonRpcError | undefined)?.executed === false) {
          await file.transact('write', (change) => {
            const current = change.document.rows.find((candidate) => candidate.id === marked.id);
            // Goes back to prepared only if the row is exactly as this call marked it. If a
            // recover has written a newer state meanwhile, that state stands.
            if (current?.state === 'uncertain' && current.revision === marked.revision) {
              replaceRow(change, { ...current, state: 'prepared', revision: change.nextRevision() });
            }
          });
        }
        throw error;
      }
      // Stands outside the try block, so an answer that fails the check throws without putting the
      // row back: the command was sent and its outcome remains unknown.
      const result = checkAnswer(answer, marked.id);
      file.assertCurrent();
      return file.transact('write', (change) => {
        const current = findRow(change.document, marked);
        // A result that still says prepared after a submit does not prove that the command will
        // not run, so the row stays uncertain.
        const state = result.state === 'prepared' ? 'uncertain' : result.state;
        return replaceRow(change, { ...current, state, result, revision: change.nextRevision() });
      });
    }

    return {
      clientId: () => clientId,
      list: () => file.transact('read', ({ document }) => document.rows),
      prepare,
      submit,
      async send(reference, target) {
        const { instanceId } = capture(target);
        const row = await readRow(reference);
        if (row.state !== 'prepared') {
          throw changed();
        }
        if (row.kernelInstanceId === instanceId) {
          return submit(reference, target);
        }
        if (contract.intentOf === undefined) {
          throw journalRefusal(
            contract.reconciliationCode,
            `This ${noun} belongs to an ended Kernel lifetime and cannot be prepared again. Dismiss it.`,
          );
        }
        // Nothing of this row was submitted: its intent may be prepared again under the new lifetime.
        const renewed = await prepare(target, contract.intentOf(structuredClone(row.result)), {
          replaces: reference,
        });
        // The renewed row must be used here, because the prepare has removed the one that
        // `reference` names.
        return submit(renewed, target);
      },
      // Only reads the outcome and never submits again, which makes it the way out of uncertain.
      // Only the Kernel instance that prepared the row is asked.
      async recover(reference, target) {
        const { instanceId } = capture(target);
        const row = await readRow(reference);
        if (row.kernelInstanceId !== instanceId) {
          throw lifetimeEnded();
        }
        const answer = await contract.read(pinContractVersions(target.client, versionsOf(row), noun), {
          projectScopeId: target.projectScopeId,
          result: structuredClone(row.result),
        });
        const result = checkAnswer(answer, row.id);
        file.assertCurrent();
        return file.transact('write', (change) => {
          const current = findRow(change.document, reference);
          // The state is compared with the row as it is now, not as it was before the read. An
          // uncertain row read as prepared stays uncertain, a prepared one stays prepared, and any
          // other answer is taken over.
          const state =
            result.state === 'prepared' && current.state !== 'prepared' ? 'uncertain' : result.state;
          return replaceRow(change, { ...current, state, result, revision: change.nextRevision() });
        });
      },
      async retire(reference, target) {
        const { retirement } = contract;
        const subject = retirement?.subject ?? noun;
        const { instanceId } = capture(target);
        // The connected Kernel must list the retirement service in its description.
        // `Object.hasOwn` keeps inherited property names from counting as services.
        if (
          retirement === undefined ||
          !Object.hasOwn(target.client.description.services, retirement.service)
        ) {
          throw journalRefusal(
            'method_unavailable',
            `The original Kernel cannot confirm ${subject} retirement.`,
          );
        }
        const row = await readRow(reference);
        if (row.kernelInstanceId !== instanceId || row.state !== 'completed') {
          throw changed();
        }
        const call = pinContractVersions(target.client, versionsOf(row), noun);
        const answer = (await call(`${retirement.service}.${retirement.method}`, [
          target.projectScopeId,
          row.id,
        ])) as {
          id?: unknown;
          retired?: unknown;
        };
        // The row is removed on the strength of this answer, so its shape must be exact: two
        // members, this row's id and a boolean.
        if (
          typeof answer !== 'object' ||
          answer === null ||
          Object.keys(answer).length !== 2 ||
          answer.id !== row.id ||
          typeof answer.retired !== 'boolean'
        ) {
          throw changed();
        }
        if (!answer.retired) {
          return false;
        }
        file.assertCurrent();
        await file.transact('write', (change) => removeRow(change, findRow(change.document, reference).id));
        return true;
      },
      async forget(reference, forgetOptions = {}) {
        const { client } = forgetOptions;
        const row = await readRow(reference);
        // Without a client there is nothing to compare with, so the lifetime is not regarded as
        // ended. An uncertain row can then be dropped only with `acceptUnknownOutcome`; with a
        // client of another Kernel instance it can be dropped without it.
        const ended = client !== undefined && row.kernelInstanceId !== client.description.instanceId;
        const settled = settledStates.has(row.state);
        if (!ended && !settled && row.state !== 'prepared' && forgetOptions.acceptUnknownOutcome !== true) {
          throw changed();
        }
        // The Kernel is told only about rows it prepared itself and whose state is certain. An
        // uncertain row given up with `acceptUnknownOutcome` is removed without a call.
        if (
          client !== undefined &&
          !ended &&
          (settled || row.state === 'prepared') &&
          contract.acknowledge !== undefined
        ) {
          const target = { client, projectScopeId: forgetOptions.projectScopeId ?? null };
          capture(target);
          const call = pinContractVersions(client, versionsOf(row), noun);
          let acknowledged: unknown;
          try {
            acknowledged = await call(contract.acknowledge, [target.projectScopeId, row.id]);
          } catch (error) {
            // For a row that was never submitted, `command_unresolved` does not stand in the way
            // of removing it. For a settled row the same error is rethrown and the row is kept.
            if (
              row.state !== 'prepared' ||
              (error as DaemonRpcError | undefined)?.code !== 'command_unresolved'
            ) {
              throw error;
            }
            acknowledged = false;
          }
          // Either boolean lets the removal go on. What matters is that the host gave a proper
          // answer; anything else keeps the row.
          if (typeof acknowledged !== 'boolean') {
            throw new DaemonRpcError('incompatible', `The host did not confirm ${noun} cleanup.`);
          }
        }
        await file.transact('write', (change) => removeRow(change, findRow(change.document, reference).id));
      },
    };
  }

  async function peek(options: OpenRequestOutboxOptions): Promise<JournalDocument<RequestOutboxRow> | null> {
    return (await fileOf(options).peek()) ?? null;
  }

  return Object.assign(open, { peek });
}
