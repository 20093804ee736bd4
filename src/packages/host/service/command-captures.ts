/**
 * Captures: a package command or an activation prepared for a retained admission. A capture remembers the
 * host record, its run and the owner it was prepared for; when any of them changed by the time it runs, it
 * refuses with a sentence that names "the original" one, so that prepared work is never repeated against,
 * or redirected to, a newer run.
 */
import { PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import { isActivationEvent } from './activation-events.js';
import { isAppCommand } from './api-method-gate.js';
import { type CapturePanels, createCapturePanels, type PanelDescription } from './capture-panels.js';
import { commandOwner, executeHostCommand } from './command-runner.js';
import type { PackageDescriptor } from './descriptor.js';
import { type HostCommands, keepRunning } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

/** The caller's own synchronous assertion (its admission, project scope and connection). */
export type CallerCheck = () => void;

export interface CommandCaptureRecord {
  packageId: string;
  /**
   * Returns nothing when the capture still holds and throws otherwise, so callers need no result
   * to test.
   */
  assertCurrent(): void;
  /** Sends the command with these arguments; every call sends it again. */
  run(args: unknown): Promise<unknown>;
  panels(): PanelDescription[];
}

export interface ActivationCapture {
  assertCurrent(): void;
  /** Runs the activation once; later calls answer the same promise. */
  run(): Promise<void>;
  panels(): PanelDescription[];
}

/** Longest activation event a capture takes. */
export const capturedEventLengthLimit = 200;

/**
 * Callers compare the result by identity with the descriptor they remembered: a package reloaded
 * under the same id yields another object and counts as changed.
 */
function descriptorOf(record: ProjectHostRecord, id: string): PackageDescriptor | undefined {
  return record.descriptors.find((descriptor) => descriptor.id === id);
}

/**
 * The caller's check comes first, so a caller that has lost its standing learns nothing about the
 * host. All that `run` relies on is fixed here: key, record, owner, descriptor and generation.
 */
export function captureCommand(
  commands: HostCommands,
  projectPath: string,
  commandId: string,
  callerCheck: CallerCheck,
): CommandCaptureRecord {
  const { context } = commands;
  callerCheck();
  const key = commands.keyOf(projectPath);
  const found = context.records.get(key);
  if (found === undefined || found.state !== 'running' || context.isDisposed()) {
    throw new PackageRpcError('HostGone', 'The original package host is unavailable.');
  }
  const record: ProjectHostRecord = found;
  // An app command has no owning package, so it ends in the same `UnknownCommand` refusal as a
  // command nobody declares.
  const ownerAtCapture = isAppCommand(commandId) ? undefined : commandOwner(record, commandId);
  const descriptor = ownerAtCapture === undefined ? undefined : descriptorOf(record, ownerAtCapture);
  if (ownerAtCapture === undefined || descriptor === undefined) {
    throw new PackageRpcError('UnknownCommand', 'This is not an available package command.');
  }
  const owner: string = ownerAtCapture;
  // The number is copied because the record can change in place: the same object with a new
  // generation is a newer run, which comparing records alone would miss.
  const generation = record.generation;

  function assertCurrent(): void {
    callerCheck();
    if (
      context.isDisposed() ||
      context.records.get(key) !== record ||
      !context.isCurrent(record) ||
      record.state !== 'running' ||
      record.generation !== generation ||
      descriptorOf(record, owner) !== descriptor
    ) {
      throw new PackageRpcError(
        'HostGone',
        'The original package command owner changed. Do not replay pending work.',
      );
    }
  }

  const ledger: CapturePanels = createCapturePanels(assertCurrent);
  return {
    packageId: owner,
    assertCurrent,
    async run(args) {
      assertCurrent();
      // The clone shields the command from later changes the caller makes to its arguments.
      // Arguments that cannot be cloned, such as functions, reject the run before anything is
      // sent.
      const copy = args === undefined ? undefined : structuredClone(args);
      return executeHostCommand(commands, record, commandId, copy, {
        assertCurrent,
        preparePanel: ledger.preparePanel,
      });
    },
    panels: () => ledger.panels(),
  };
}

export function captureActivation(
  commands: HostCommands,
  projectPath: string,
  event: string,
  callerCheck: CallerCheck,
): ActivationCapture {
  const { context } = commands;
  callerCheck();
  // The length is tested before the event is parsed: 200 characters may pass, 201 never do.
  if (typeof event !== 'string' || event.length > capturedEventLengthLimit || !isActivationEvent(event)) {
    throw new PackageRpcError('InvalidParams', 'Invalid package activation event.');
  }
  const key = commands.keyOf(projectPath);
  const found = context.records.get(key);
  // A missing peer is accepted only when the record has no packages, as there is nothing to
  // activate then.
  if (
    found === undefined ||
    found.stopped ||
    found.state !== 'running' ||
    context.isDisposed() ||
    (found.peer === undefined && found.descriptors.length > 0)
  ) {
    throw new PackageRpcError('HostGone', 'The original package activation host is unavailable.');
  }
  const record: ProjectHostRecord = found;
  const peer = record.peer;
  const generation = record.generation;
  // A copy, so that a change made in place to the record's list still shows up as a difference.
  // The later check needs both length and identity: swapping one of two packages keeps the length
  // at 2 but loses a remembered descriptor.
  const remembered = [...record.descriptors];
  const listeners = remembered.filter((descriptor) => descriptor.activationEvents.includes(event));

  function assertCurrent(): void {
    callerCheck();
    const current = record;
    if (
      context.isDisposed() ||
      current.stopped ||
      context.records.get(key) !== current ||
      current.state !== 'running' ||
      current.peer !== peer ||
      current.generation !== generation ||
      current.withdrawn === 'all' ||
      current.descriptors.length !== remembered.length ||
      remembered.some((descriptor) => descriptorOf(current, descriptor.id) !== descriptor)
    ) {
      throw new PackageRpcError(
        'HostGone',
        'The original activation owner changed. Do not repeat pending package activation.',
      );
    }
  }

  // The check above lets a missing peer through only with no descriptors, so running means no more
  // than confirming that this is still so.
  if (peer === undefined) {
    return {
      assertCurrent,
      run: async () => assertCurrent(),
      panels: () => {
        assertCurrent();
        return [];
      },
    };
  }

  const ledger = createCapturePanels(assertCurrent);
  let started: Promise<void> | undefined;

  async function work(): Promise<void> {
    assertCurrent();
    await activatePackagesByEvent(context, record, event, {
      assertCurrent,
      preparePanel: ledger.preparePanel,
    });
    // The host may have been replaced during the await, and the reports read next must belong to
    // the captured run.
    assertCurrent();
    const reports = record.reports;
    // A listener without any report counts as not active. An event with no listeners passes, since
    // `some` on an empty list is false.
    if (listeners.some((descriptor) => reports.get(descriptor.id)?.state !== 'active')) {
      throw new PackageRpcError(
        'PackageNotActive',
        'One or more original activation listeners did not become active. Preserve this attempt without replay.',
      );
    }
  }

  return {
    assertCurrent,
    run() {
      // `work()` is called on the first run only. A failure is kept too: later calls get the same
      // rejected promise and no second attempt.
      started ??= keepRunning(context, work());
      return started;
    },
    panels: () => ledger.panels(),
  };
}
