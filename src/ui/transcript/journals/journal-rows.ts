/**
 * `useJournalRows`: the view state of one journal under one key (project, chat, host session, availability).
 * It runs one action at a time, re-reads the rows after every failure so the person sees what is saved next
 * to the error, marks itself offline when the failure was the lost Kernel link and lists again once the link
 * is back. A reply for an earlier key never reaches the state of a later one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useJournalLink, useOnLinkRestored } from './journal-link.js';
import { messageOf } from './journal-reads.js';

/** What every journal view exposes. */
export interface JournalViewState<Row> {
  rows: readonly Row[];
  ready: boolean;
  busy: boolean;
  error?: string;
  [extra: string]: unknown;
}

export interface JournalRecord<Row> {
  key: string;
  busy: boolean;
  detached: boolean;
  ready: boolean;
  offline: boolean;
  rows: readonly Row[];
  [extra: string]: unknown;
}

export interface JournalRowsOptions {
  /** Runs when the key opens; may answer a clean-up. */
  open?: () => (() => void) | undefined;
  /** Re-reads the rows (and shows them). */
  list: () => Promise<unknown>;
  /** Keep the rows shown when the re-read after a failure fails too. */
  keepRows?: boolean;
  /** Extra fields of a new record. */
  fields?: () => Record<string, unknown>;
  /** The sentence of a failure without a message. */
  unconfirmed: string;
  /** Extra fields of the state shown while the key does not match. */
  hidden?: Record<string, unknown>;
  /** Opens a gesture for the run; answers its end. */
  gesture?: () => () => void;
}

export interface JournalRows<Row> {
  current: { readonly value: JournalRecord<Row> };
  same(): boolean;
  setState(state: JournalViewState<Row> & { key: string }): void;
  show(rows: readonly Row[], extra?: Record<string, unknown>): void;
  run(action: () => Promise<unknown>): Promise<boolean>;
  /** Resolves true once no action runs (at once when none does), false when one still runs after `limitMs`. */
  whenIdle(limitMs: number): Promise<boolean>;
  visible: JournalViewState<Row>;
}

const noRows: readonly never[] = Object.freeze([]);

export function useJournalRows<Row>(key: string, options: JournalRowsOptions): JournalRows<Row> {
  const latest = useRef(options);
  latest.current = options;
  const link = useJournalLink();
  const record = useRef<JournalRecord<Row>>({
    key,
    busy: false,
    detached: false,
    ready: false,
    offline: false,
    rows: noRows,
    ...options.fields?.(),
  });
  if (record.current.key !== key) {
    record.current.detached = true;
    record.current = {
      key,
      busy: false,
      detached: false,
      ready: false,
      offline: false,
      rows: noRows,
      ...options.fields?.(),
    };
  }
  const [published, setPublished] = useState<JournalViewState<Row> & { key: string }>({
    key,
    rows: noRows,
    ready: false,
    busy: false,
  });
  const mounted = useRef(true);
  // Callers waiting for the running action to end; told in its `finally`.
  const idleWaiters = useRef(new Set<() => void>());

  const same = useCallback(() => record.current.key === key && !record.current.detached, [key]);
  const setState = useCallback((state: JournalViewState<Row> & { key: string }) => {
    if (mounted.current) {
      setPublished(state);
    }
  }, []);
  const show = useCallback(
    (rows: readonly Row[], extra: Record<string, unknown> = {}) => {
      const own = record.current;
      if (own.key !== key || own.detached) {
        return;
      }
      own.rows = rows;
      own.ready = true;
      Object.assign(own, extra);
      setState({ key, rows, ready: true, busy: own.busy, ...extra });
    },
    [key, setState],
  );

  const run = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      const own = record.current;
      if (own.busy || own.key !== key || own.detached) {
        return false;
      }
      const end = latest.current.gesture?.();
      own.busy = true;
      setState({ key, rows: own.rows, ready: own.ready, busy: true });
      try {
        await action();
        return own.key === record.current.key && !own.detached;
      } catch (error) {
        if (link.reportFailure(error, 'chat-journal')) {
          own.offline = true;
        }
        own.ready = false;
        try {
          await latest.current.list();
        } catch {
          if (latest.current.keepRows !== true) {
            own.rows = noRows;
          }
        }
        if (own === record.current && !own.detached) {
          setState({
            key,
            rows: own.rows,
            ready: own.ready,
            busy: true,
            error: messageOf(error, latest.current.unconfirmed),
          });
        }
        return false;
      } finally {
        end?.();
        own.busy = false;
        for (const waiter of [...idleWaiters.current]) {
          waiter();
        }
        if (own === record.current && !own.detached) {
          setPublished((state) => (state.key === key ? { ...state, busy: false } : state));
        }
      }
    },
    [key, link, setState],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key opens the journal anew
  useEffect(() => {
    mounted.current = true;
    const own = record.current;
    own.detached = false;
    const cleanUp = latest.current.open?.();
    return () => {
      own.detached = true;
      cleanUp?.();
    };
  }, [key]);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useOnLinkRestored(() => {
    const own = record.current;
    if (own.offline && !own.detached) {
      own.offline = false;
      void run(() => latest.current.list());
    }
  });

  const whenIdle = useCallback(
    (limitMs: number) =>
      new Promise<boolean>((resolve) => {
        if (!record.current.busy) {
          resolve(true);
          return;
        }
        const waiters = idleWaiters.current;
        const done = (idle: boolean) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(idle);
        };
        const waiter = () => done(true);
        const timer = setTimeout(() => done(false), limitMs);
        waiters.add(waiter);
      }),
    [],
  );

  const visible: JournalViewState<Row> =
    published.key === key ? published : { rows: noRows, ready: false, busy: false, ...options.hidden };
  const current = {
    get value() {
      return record.current;
    },
  };
  return { current, same, setState, show, run, whenIdle, visible };
}
