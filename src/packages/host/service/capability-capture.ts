/**
 * A capability toggle prepared for a retained admission of the Kernel's chat services. The capture remembers
 * the host run, its peer, the declarations and the folder the chat's attachments live in; once any of them
 * changed it refuses with a sentence about "the original" host or chat, and the Kernel keeps the attempt
 * without replaying it.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import { capabilityLabel, declaredCapability } from './capability-reads.js';
import { type CapabilityToggleResult, refusingFailure, toggleCapability } from './capability-toggle.js';
import { capabilityDirectory } from './chat-facilities.js';
import type { CallerCheck } from './command-captures.js';
import { type HostCommands, keepRunning } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

export interface CapabilityToggleCapture {
  assertCurrent(): void;
  /** Runs the toggle once; later calls answer the same promise. */
  run(): Promise<CapabilityToggleResult>;
}

export interface CapturedToggleOptions {
  onProgress?: (step: unknown) => void;
  say?: (text: string) => void;
}

const capabilityHostChanged =
  'The original capability host or chat changed. Keep this attempt without replaying it.';

/** Runs a caller check that must answer at once: a promise means it could not decide in time. */
export function runSynchronousCheck(check: CallerCheck, sentence: string): void {
  const answer: unknown = check();
  if (answer !== undefined && typeof (answer as { then?: unknown }).then === 'function') {
    void (answer as Promise<unknown>).catch(() => {});
    throw new PackageRpcError('InvalidParams', sentence);
  }
}

/** The binding of captured chat work to one host run, its peer, its declarations and the chat's folder. */
export function bindHostRun(
  context: ServiceContext,
  record: ProjectHostRecord | undefined,
  chatId: string,
  callerCheck: CallerCheck,
  sentences: { synchronous: string; changed: string },
  also: () => boolean = () => true,
): { record: ProjectHostRecord; assertCurrent(): void } {
  if (record === undefined) {
    runSynchronousCheck(callerCheck, sentences.synchronous);
    throw new PackageRpcError('PackageNotActive', sentences.changed);
  }
  const bound = record;
  const { generation, peer, decl } = bound;
  const directory = capabilityDirectory(context.options.chats, bound.projectPath, chatId);
  function assertCurrent(): void {
    runSynchronousCheck(callerCheck, sentences.synchronous);
    if (
      context.isDisposed() ||
      !context.isCurrent(bound) ||
      bound.generation !== generation ||
      bound.peer !== peer ||
      bound.decl !== decl ||
      bound.state !== 'running' ||
      bound.withdrawn === 'all' ||
      capabilityDirectory(context.options.chats, bound.projectPath, chatId) !== directory ||
      !also()
    ) {
      throw new PackageRpcError('PackageNotActive', sentences.changed);
    }
  }
  return { record: bound, assertCurrent };
}

/** Runs captured work inside a runtime hold of the package update gate, so that updates wait for it. */
export async function insideRuntimeHold<T>(context: ServiceContext, work: () => Promise<T>): Promise<T> {
  const release = await context.options.enterRuntime();
  try {
    return await work();
  } finally {
    release();
  }
}

function guarded<A extends unknown[]>(
  assertCurrent: () => void,
  callback: ((...args: A) => void) | undefined,
): ((...args: A) => void) | undefined {
  if (callback === undefined) {
    return undefined;
  }
  return (...args: A) => {
    try {
      assertCurrent();
    } catch {
      return;
    }
    callback(...args);
  };
}

export function captureCapabilityToggle(
  commands: HostCommands,
  projectPath: string,
  capabilityId: string,
  chatId: string,
  enable: boolean,
  callerCheck: CallerCheck,
  options: CapturedToggleOptions = {},
): CapabilityToggleCapture {
  const { context } = commands;
  const found = context.records.get(commands.keyOf(projectPath));
  const declared = found === undefined ? undefined : declaredCapability(found, capabilityId);
  const refusing =
    found !== undefined && declared !== undefined && enable
      ? refusingFailure(found, capabilityLabel(declared))
      : undefined;
  if (refusing !== undefined) {
    return { assertCurrent: () => callerCheck(), run: async () => refusing };
  }
  const sentences = {
    synchronous: 'Native capability authority must assert synchronously.',
    changed: capabilityHostChanged,
  };
  const { record, assertCurrent } = bindHostRun(context, found, chatId, callerCheck, sentences);
  if (declared === undefined) {
    throw new PackageRpcError('InvalidParams', 'The original project does not declare this capability.');
  }
  const requestId = randomUUID();
  const onProgress = guarded(assertCurrent, options.onProgress);
  const say = guarded(assertCurrent, options.say);
  let started: Promise<CapabilityToggleResult> | undefined;

  async function work(): Promise<CapabilityToggleResult> {
    assertCurrent();
    return insideRuntimeHold(context, async () => {
      assertCurrent();
      const result = await toggleCapability(
        context,
        record,
        capabilityId,
        chatId,
        enable,
        {
          requestId,
          ...(onProgress === undefined ? {} : { onProgress }),
          ...(say === undefined ? {} : { say }),
        },
        assertCurrent,
      );
      assertCurrent();
      return result;
    });
  }

  return {
    assertCurrent,
    run() {
      started ??= keepRunning(context, work());
      return started;
    },
  };
}
