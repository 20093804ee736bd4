// The one base of the Kernel's settings services: admission while open, the host's account capture, a bounded
// set of pending operations, a serial queue that several services may share, and the seal of a prepared
// change. The seal is keyed by 32 random bytes of this instance, so nothing sealed by an earlier Kernel
// lifetime, or on another connection, validates here.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { canonicalJson } from '../../../common/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelConnection } from '../../../services/index.js';

/** Operations one settings service instance runs at once. */
export const settingsPendingLimit = 32;

export type SettingsCaptureMode = 'read' | 'write';

/** The account and server a command acts for, checked again before and after its work. */
export interface SettingsAuthority {
  accountId: string;
  serverUrl: string;
  assertCurrent(): void;
}

/** The host's account capture for a connection. */
export type SettingsCapture = (connection: KernelConnection, mode: SettingsCaptureMode) => unknown;

/** A single tail that each serialized write waits for; services handed the same queue write one at a time. */
export interface SettingsQueue {
  tail: Promise<unknown>;
}

export function createSettingsQueue(): SettingsQueue {
  return { tail: Promise.resolve() };
}

export interface SettingsServiceBaseOptions {
  /** The word in messages, such as "mcp-servers". */
  subject: string;
  capture: SettingsCapture;
  /** Default: a queue of this service's own. */
  queue?: SettingsQueue;
}

export interface SettingsIntentFields {
  clientId: string;
  owner: string;
  commandId: string;
  expected: unknown;
}

export interface SettingsServiceBase {
  readonly subject: string;
  admit(): void;
  capture(
    context: Pick<KernelCommandContext, 'connection'>,
    mode: SettingsCaptureMode,
  ): {
    authority: SettingsAuthority;
    owner: string;
  };
  track<T>(work: () => Promise<T>): Promise<T>;
  readonly signal: AbortSignal;
  seal<T extends object>(record: T): T & { proof: string };
  validate<T extends SettingsIntentFields & { proof: string }>(
    context: KernelCommandContext,
    args: unknown[],
    parseIntent: (value: unknown) => T,
  ): { intent: T; authority: SettingsAuthority; owner: string };
  deliver(
    authority: SettingsAuthority,
    refresh: (authority: SettingsAuthority) => Promise<unknown>,
    confirm: () => Promise<boolean>,
  ): Promise<'captured' | 'incomplete'>;
  serial<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function isPending(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function validUrl(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length > 4_096) {
    return undefined;
  }
  try {
    return new URL(text).toString();
  } catch {
    return undefined;
  }
}

const hexProof = /^[0-9a-f]{64}$/;

export function createSettingsServiceBase(options: SettingsServiceBaseOptions): SettingsServiceBase {
  const { subject } = options;
  const key = randomBytes(32);
  const queue = options.queue ?? createSettingsQueue();
  const controller = new AbortController();
  const pending = new Set<Promise<unknown>>();
  let closing = false;

  function hmac(value: unknown): string {
    return createHmac('sha256', key).update(canonicalJson(value)).digest('hex');
  }

  function admit(): void {
    if (closing) {
      throw new DaemonRpcError('stopping', `The host ${subject} service is stopping.`, { executed: false });
    }
  }

  function capture(context: Pick<KernelCommandContext, 'connection'>, mode: SettingsCaptureMode) {
    const refusal = () =>
      new DaemonRpcError('invalid_admission', `Native ${subject} ownership is required.`, {
        executed: false,
      });
    const answer = options.capture(context.connection, mode);
    if (isPending(answer)) {
      (answer as Promise<unknown>).catch(() => undefined);
      throw refusal();
    }
    const record = answer as Partial<SettingsAuthority> | null | undefined;
    if (typeof record !== 'object' || record === null || typeof record.assertCurrent !== 'function') {
      throw refusal();
    }
    const serverUrl = validUrl(record.serverUrl);
    const { accountId } = record;
    if (
      typeof accountId !== 'string' ||
      accountId.length < 1 ||
      accountId.length > 256 ||
      serverUrl === undefined
    ) {
      throw refusal();
    }
    const check = record.assertCurrent.bind(record);
    const authority: SettingsAuthority = {
      accountId,
      serverUrl,
      assertCurrent() {
        if (isPending(check())) {
          throw refusal();
        }
      },
    };
    authority.assertCurrent();
    return { authority, owner: hmac({ accountId, serverUrl }) };
  }

  /** Admits one operation into the pending set, which holds it until it settles, queued or running. */
  function enroll<T>(start: () => Promise<T>): Promise<T> {
    admit();
    if (pending.size >= settingsPendingLimit) {
      throw new DaemonRpcError('busy', `Too many pending ${subject} operations.`, { executed: false });
    }
    const running = start();
    pending.add(running);
    void running.then(
      () => pending.delete(running),
      () => pending.delete(running),
    );
    return running;
  }

  function track<T>(work: () => Promise<T>): Promise<T> {
    return enroll(async () => await work());
  }

  return {
    subject,
    admit,
    capture,
    track,
    signal: controller.signal,
    seal(record) {
      return { ...record, proof: hmac(record) };
    },
    validate(context, args, parseIntent) {
      const refusal = new DaemonRpcError(
        'settings_reconciliation_required',
        `Keep the original ${subject} intent. Its client, owner or host lifetime changed.`,
        { executed: false },
      );
      if (args.length !== 1) {
        throw new DaemonRpcError('invalid_arguments', 'The arguments of this command are not valid.', {
          executed: false,
        });
      }
      const intent = parseIntent(args[0]);
      const { authority, owner } = capture(context, 'write');
      const { proof, ...rest } = intent;
      const expectedProof = Buffer.from(hmac(rest), 'hex');
      const sameProof =
        typeof proof === 'string' &&
        hexProof.test(proof) &&
        timingSafeEqual(Buffer.from(proof, 'hex'), expectedProof);
      if (
        intent.clientId !== context.connection.clientId ||
        intent.commandId !== context.commandId ||
        intent.owner !== owner ||
        !sameProof
      ) {
        throw refusal;
      }
      return { intent, authority, owner };
    },
    async deliver(authority, refresh, confirm) {
      try {
        authority.assertCurrent();
        await refresh(authority);
        authority.assertCurrent();
        return (await confirm()) ? 'captured' : 'incomplete';
      } catch {
        return 'incomplete';
      }
    },
    serial(work) {
      return enroll(() => {
        const run = queue.tail.then(work, work);
        queue.tail = run.catch(() => undefined);
        return run;
      });
    },
    async close() {
      closing = true;
      controller.abort();
      while (pending.size > 0) {
        await Promise.allSettled([...pending]);
      }
    },
  };
}

/** A fresh command id for a prepared change; the apply request must carry exactly this id. */
export function mintCommandId(): string {
  return `settings-${randomUUID()}`;
}
