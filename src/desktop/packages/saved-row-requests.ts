/**
 * The one runner of the window's requests on a saved package client's rows (its reloads, its setting changes):
 * list them, or prepare, submit, send, recover or forget one, on a client opened for the request and closed
 * after it, answering every saved row afterwards. Each client brings its words, its outbox and what a prepare
 * saves; nothing here sends a row again on its own.
 */
import type { OutboxRowReference, RequestOutbox, RequestOutboxRow } from '../../kernel/index.js';
import { type OpenOutboxClientOptions, openOutboxClient } from './outbox-client.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

export type SavedRowRequestKind = 'list' | 'prepare' | 'submit' | 'send' | 'recover' | 'forget';

const kinds: ReadonlySet<string> = new Set(['list', 'prepare', 'submit', 'send', 'recover', 'forget']);

/** What the window sends: the kind, and the saved row it names (all kinds but list and prepare). */
export interface SavedRowRequest {
  kind: SavedRowRequestKind;
  selection?: unknown;
  confirmed?: unknown;
  [field: string]: unknown;
}

export interface SavedRowClient<Row> {
  texts: { unknownRequest: string; selection: string };
  /** The client's outbox opener, services and refusal words. */
  client: Omit<OpenOutboxClientOptions<RequestOutbox>, 'connect' | 'directory'>;
  rowOf(row: RequestOutboxRow): Row;
  /** What a prepare saves, from the window's request. */
  intentOf(request: SavedRowRequest): unknown;
  /** Runs before the client opens, once the request has its form (a project the client needs, say). */
  before?(context: PackagesRequestContext): void;
  /** Submit and recover, as the client puts their refusals in its own words. Default: as they are. */
  settle?(step: Promise<unknown>): Promise<unknown>;
}

function isSelection(value: unknown): value is OutboxRowReference {
  const selection = value as Partial<OutboxRowReference> | null;
  return (
    typeof selection === 'object' &&
    selection !== null &&
    typeof selection.id === 'string' &&
    Number.isSafeInteger(selection.revision)
  );
}

export async function runSavedRowRequest<Row>(
  context: PackagesRequestContext,
  request: unknown,
  options: Pick<OpenOutboxClientOptions<RequestOutbox>, 'connect' | 'directory'>,
  saved: SavedRowClient<Row>,
): Promise<{ rows: Row[]; preparedId?: string }> {
  const kind = (request as { kind?: unknown } | null)?.kind;
  if (typeof kind !== 'string' || !kinds.has(kind)) {
    throw desktopRefusal('invalid_arguments', saved.texts.unknownRequest);
  }
  const copy = structuredClone(request) as SavedRowRequest;
  if (kind !== 'list' && kind !== 'prepare' && !isSelection(copy.selection)) {
    throw desktopRefusal('invalid_arguments', saved.texts.selection);
  }
  saved.before?.(context);
  const settle = saved.settle ?? ((step: Promise<unknown>) => step);
  const client = await openOutboxClient<RequestOutbox>(context, { ...options, ...saved.client });
  try {
    const { box } = client;
    const selection = copy.selection as OutboxRowReference;
    let preparedId: string | undefined;
    if (copy.kind === 'prepare') {
      preparedId = (await box.prepare(client.target(), saved.intentOf(copy))).id;
    } else if (copy.kind === 'submit') {
      await settle(box.submit(selection, client.target()));
    } else if (copy.kind === 'send') {
      await box.send(selection, client.target());
    } else if (copy.kind === 'recover') {
      await settle(box.recover(selection, client.target()));
    } else if (copy.kind === 'forget') {
      const target = client.target();
      await box.forget(selection, {
        client: target.client,
        projectScopeId: target.projectScopeId,
        acceptUnknownOutcome: copy.confirmed === true,
      });
    }
    client.current();
    const rows = (await box.list()).map((row) => saved.rowOf(row));
    client.current();
    return preparedId === undefined ? { rows } : { rows, preparedId };
  } finally {
    client.close();
  }
}
