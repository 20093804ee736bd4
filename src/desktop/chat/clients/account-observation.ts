// One Kernel watch per signed-in account: an observation made for one sign-in follows the host while that
// sign-in lasts, and is replaced when the person signs in again, to another account, or the watch ended; a
// watch the host does not offer is tried again only against another Kernel instance. Its connections are
// made under the account they were started for, and one made after the account changed closes the watch.
import type { KernelClient } from '../../../kernel/index.js';

/** Who is signed in, as an observation is bound to it. */
export interface AccountObservationSubject {
  /** Changes whenever the sign-in changes (a new sign-in, a sign-out, a hold). */
  signInEpoch: number;
  /** Changes whenever the account changes (the user or the service). */
  accountGeneration: string;
  userId: string;
}

/** A watch of the host as an account observation runs it. */
export interface ObservedWatch {
  ended(): boolean;
  unsupported(): boolean;
  follows(subject: string): boolean;
  close(): void;
}

export interface AccountObservationOptions<W extends ObservedWatch> {
  /** Starts the watch on a connect function; its changes go to `onChange`. */
  observe(connect: () => Promise<KernelClient>, onChange: (change: string[]) => void): W;
  /** The Kernel service the watch's connections ask for, with its major versions. */
  service: Readonly<Record<string, readonly number[]>>;
  /** The client id's stem; the process id follows it. */
  clientId: string;
  /** The refusal of a connection while nobody is signed in. */
  signIn: string;
  /** The refusal of a connection made after the sign-in or the account changed. */
  detached: string;
  onChange(change: string[]): void;
  /** Who is signed in now, or nothing. */
  subject(): AccountObservationSubject | undefined;
  /** A Kernel connection under the signed-in account. */
  connect(
    required: Readonly<Record<string, readonly number[]>>,
    client: { clientId: string },
    optional: Readonly<Record<string, readonly number[]>>,
  ): Promise<KernelClient>;
  /** Registers the observation's close with the desktop's teardown. */
  registerTeardown?(close: () => void): void;
}

export interface AccountObservation {
  /** Keeps the watch of the account signed in now, or starts one; `instanceId` names the Kernel met now. */
  ensure(instanceId?: string): void;
  /** Whether a watch runs that has not ended and follows `subject`. */
  follows(subject: string): boolean;
  /** Closes the watch running now; a later `ensure` starts another. */
  close(): void;
}

interface Current<W> {
  subject: AccountObservationSubject;
  watch: W;
  /** The Kernel instance the last connection reached. */
  checked?: string;
}

function sameSubject(a: AccountObservationSubject, b: AccountObservationSubject): boolean {
  return (
    a.signInEpoch === b.signInEpoch && a.accountGeneration === b.accountGeneration && a.userId === b.userId
  );
}

export function createAccountObservation<W extends ObservedWatch>(
  options: AccountObservationOptions<W>,
): AccountObservation {
  let current: Current<W> | undefined;
  let lastInstance: string | undefined;

  function stop(record: Current<W> | undefined): void {
    record?.watch.close();
    if (current === record) {
      current = undefined;
    }
  }

  function start(subject: AccountObservationSubject): void {
    const record: Partial<Current<W>> & { subject: AccountObservationSubject } = { subject };
    const connect = async (): Promise<KernelClient> => {
      const now = options.subject();
      if (now === undefined) {
        throw Object.assign(new Error(options.signIn), { code: 'signed_out' });
      }
      if (!sameSubject(now, subject)) {
        stop(record as Current<W>);
        throw Object.assign(new Error(options.detached), { code: 'detached' });
      }
      const client = await options.connect(
        {},
        { clientId: `${options.clientId}-${process.pid}` },
        options.service,
      );
      record.checked = client.description.instanceId;
      lastInstance = client.description.instanceId;
      return client;
    };
    record.watch = options.observe(connect, (change) => {
      if (current === record) {
        options.onChange(change);
      }
    });
    current = record as Current<W>;
  }

  const observation: AccountObservation = {
    ensure(instanceId = lastInstance) {
      const subject = options.subject();
      if (subject === undefined) {
        return;
      }
      const kept = current;
      if (kept !== undefined && sameSubject(kept.subject, subject)) {
        if (!kept.watch.ended()) {
          return;
        }
        // A host without the watch is asked again only once another Kernel instance answers.
        if (kept.watch.unsupported() && (instanceId === undefined || kept.checked === instanceId)) {
          return;
        }
      }
      stop(kept);
      start(subject);
    },
    follows: (subject) => current !== undefined && !current.watch.ended() && current.watch.follows(subject),
    close() {
      stop(current);
    },
  };
  options.registerTeardown?.(() => observation.close());
  return observation;
}
