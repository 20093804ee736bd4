/**
 * A package's sidebar view and its custom editor for a file, each resolved for a window as a retained attempt:
 * prepared once per project and view (or editor and file) at the Kernel, saved in the desktop's outbox,
 * submitted once and read until the view exists. A lost reply or a reloaded window reads the same attempt
 * again; the view is never created twice. A fresh editor for the same file is prepared only after the previous
 * one confirmed its closure.
 */
import { isAbsolute, relative, sep } from 'node:path';
import { canonicalJson } from '../../common/index.js';
import {
  createKernelRequestContract,
  createRequestOutbox,
  type RequestOutbox,
  type RequestResult,
} from '../../kernel/index.js';
import type { ViewIdentity } from '../../packages/host/index.js';
import { driveOutboxRow } from './drive-outbox-row.js';
import { openOutboxClient } from './outbox-client.js';
import { desktopRefusal } from './request-helpers.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import type { PackagesRequestContext } from './window-context.js';
import type { WindowRetention } from './window-retention.js';

/**
 * Shared by both outboxes below: 1 to 256 characters. `isText(value, 256)` applies the same bounds
 * to a window's view type or view id before anything is connected, so a change here needs the same
 * change there.
 */
const identifier = { type: 'string', minLength: 1, maxLength: 256 };

/**
 * Serves as the intent schema and as the `document` member of a result, so a document that can be
 * asked for can also be answered. Any property besides these two is refused.
 */
const documentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['viewType', 'path'],
  properties: { viewType: identifier, path: { type: 'string', minLength: 1, maxLength: 4096 } },
};

/**
 * All five members are required, so an identity is either complete or absent. `identityOf` relies
 * on this when it casts and only tests for `undefined`.
 */
const identitySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['viewId', 'packageId', 'packageVersion', 'packageInstanceId', 'viewInstanceId'],
  properties: {
    viewId: identifier,
    packageId: identifier,
    packageVersion: identifier,
    packageInstanceId: identifier,
    viewInstanceId: identifier,
  },
};

/**
 * `identity` is left out of `required` because an attempt that is still prepared or running has no
 * view yet. A completed result without one therefore also passes, and `identityOf` is what catches
 * it.
 */
const editorResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'hostId', 'projectId', 'document', 'packageId', 'state'],
  properties: {
    id: identifier,
    hostId: identifier,
    projectId: identifier,
    document: documentSchema,
    packageId: identifier,
    state: { enum: ['prepared', 'running', 'completed', 'uncertain'] },
    identity: identitySchema,
  },
};

/**
 * The saved editor attempts are retired through `package-editor-retirement`, so the outbox needs it on every
 * connection, not only on the one that asks for a fresh editor.
 */
export const customEditorServices = Object.freeze({
  'local-projects': [1],
  'package-editors': [1],
  'package-editor-retirement': [1],
});

export const customEditorTexts = Object.freeze({
  invalid: 'Invalid custom editor contribution identity.',
  noProject: 'Select the original project before opening its custom editor.',
  signIn: 'Sign in to the original account before recovering its custom editor.',
  detached: 'The custom editor client detached.',
  kernelChanged: 'The original Kernel changed. Keep the saved custom editor without recreating it.',
  projectChanged: 'The original custom editor project changed while reconnecting.',
  notClosed:
    'The original editor has not confirmed successful closure. Check its status without starting another attempt.',
  unconfirmed:
    'The original custom editor resolution is not confirmed. Try again to check its saved status; its provider will not be run again.',
});

/**
 * `path` is relative to the project folder with `/` separators, not the absolute file the window
 * sent.
 */
interface EditorDocument {
  viewType: string;
  path: string;
}

/**
 * Turns a document into text so that it can be a key and be compared with `===`. Parsed replies
 * are fresh objects, and comparing those directly would be false even with equal members.
 */
const documentKey = (document: unknown) => canonicalJson(document);

/**
 * The intent and the result go through the same `documentKey`, so an answer lands on the key of
 * the document that was asked for. The request contract is spread last: a member it returns under
 * a name written above would replace that one.
 */
export const openCustomEditorOutbox = createRequestOutbox({
  noun: 'custom editor',
  namespace: 'daemon-custom-editor-outbox',
  processKind: 'daemon-custom-editor-client',
  service: 'package-editors',
  states: ['prepared', 'running', 'completed'],
  result: editorResultSchema,
  intent: documentSchema,
  reconciliationCode: 'custom_editor_reconciliation_required',
  keyed: { intent: documentKey, result: (result: RequestResult) => documentKey(result.document) },
  retirement: { service: 'package-editor-retirement', method: 'retire', subject: 'custom editor' },
  ...createKernelRequestContract({
    service: 'package-editors',
    parse: editorResultSchema,
    intent: {
      args: (document) => [document],
      // A prepare answer is matched on the document alone, since the intent names no package.
      sameIntent: (answer, document) => documentKey(answer.document) === documentKey(document),
    },
    // Once a result is stored its package is known too, so a later answer must match both. The
    // same file and view type served by another package counts as another editor.
    sameOriginal: (answer, stored) =>
      answer.packageId === stored.packageId && documentKey(answer.document) === documentKey(stored.document),
    messages: {
      prepare: 'The host prepared another custom editor than the one asked for.',
      original: 'The host answered for another custom editor. Keep the saved editor without recreating it.',
    },
  }),
});

/**
 * Differs from the editor's result in naming a `viewId` where that one has a `document`.
 */
const sidebarResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'hostId', 'projectId', 'viewId', 'packageId', 'state'],
  properties: {
    id: identifier,
    hostId: identifier,
    projectId: identifier,
    viewId: identifier,
    packageId: identifier,
    state: { enum: ['prepared', 'running', 'completed', 'uncertain'] },
    identity: identitySchema,
  },
};

/**
 * No retirement service is required here, because the sidebar outbox declares no `retirement`.
 */
export const sidebarServices = Object.freeze({ 'local-projects': [1], 'package-view-resolvers': [1] });

export const sidebarTexts = Object.freeze({
  invalid: 'Invalid sidebar contribution identity.',
  noProject: 'Select the original project before opening its sidebar.',
  signIn: 'Sign in to the original account before recovering its sidebar.',
  detached: 'The sidebar client detached.',
  kernelChanged: 'The original Kernel changed. Keep the saved sidebar without recreating it.',
  projectChanged: 'The original sidebar project changed while reconnecting.',
  unconfirmed:
    'The original sidebar resolution is not confirmed. Try again to check its saved status; its provider will not be run again.',
});

/**
 * The intent is the bare view id, which is also the row's key, so no canonical form is needed.
 * Without a `retirement` entry there is no counterpart to the editor's `again` path.
 */
export const openSidebarOutbox = createRequestOutbox({
  noun: 'sidebar',
  namespace: 'daemon-sidebar-outbox',
  processKind: 'daemon-sidebar-client',
  service: 'package-view-resolvers',
  states: ['prepared', 'running', 'completed'],
  result: sidebarResultSchema,
  intent: identifier,
  reconciliationCode: 'sidebar_reconciliation_required',
  keyed: { intent: (viewId) => String(viewId), result: (result: RequestResult) => String(result.viewId) },
  ...createKernelRequestContract({
    service: 'package-view-resolvers',
    parse: sidebarResultSchema,
    intent: { args: (viewId) => [viewId], sameIntent: (answer, viewId) => answer.viewId === viewId },
    sameOriginal: (answer, stored) =>
      answer.packageId === stored.packageId && answer.viewId === stored.viewId,
    messages: {
      prepare: 'The host prepared another sidebar than the one asked for.',
      original: 'The host answered for another sidebar. Keep the saved sidebar without recreating it.',
    },
  }),
});

/**
 * Throws `outcome_unconfirmed` when the row carries no identity, so no caller hands out an
 * undefined webview id. The result is a new object with just the five identity members.
 */
function identityOf(row: { result: RequestResult }, unconfirmed: string): ViewIdentity {
  const identity = row.result.identity as ViewIdentity | undefined;
  if (identity === undefined) {
    throw desktopRefusal('outcome_unconfirmed', unconfirmed);
  }
  return {
    viewId: identity.viewId,
    packageId: identity.packageId,
    packageVersion: identity.packageVersion,
    packageInstanceId: identity.packageInstanceId,
    viewInstanceId: identity.viewInstanceId,
  };
}

/**
 * The limit is inclusive and counts UTF-16 units: with 256, a text of length 256 passes and one of
 * 257 fails, as does the empty text.
 */
function isText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= limit;
}

/** The file's path inside the project folder with `/` between its names (it may climb out; the Kernel refuses). */
export function projectRelativePath(projectPath: string, file: string): string {
  // For the project `/work/app`, `/work/app/src/a.txt` gives `src/a.txt` and `/work/b.txt` gives
  // `../b.txt`. The project folder itself gives an empty text, which `documentSchema` refuses by
  // its minimum length.
  return relative(projectPath, file).split(sep).join('/');
}

export interface CustomEditorResolutionOptions extends SavedPackageClientsOptions {
  retention: WindowRetention;
}

/** The desktop side of `packages:resolveCustomEditor`: answers the editor's webview id. */
export async function resolveCustomEditorView(
  context: PackagesRequestContext,
  viewType: unknown,
  file: unknown,
  again: unknown,
  options: CustomEditorResolutionOptions,
): Promise<{ webviewId: string }> {
  // The text checks come first because `isAbsolute` throws on a value that is not a string. A
  // relative file is refused, since `relative` would resolve it against the process's working
  // directory.
  if (!isText(viewType, 256) || !isText(file, 4096) || !isAbsolute(file)) {
    throw desktopRefusal('invalid_argument', customEditorTexts.invalid);
  }
  if (context.path === null) {
    throw desktopRefusal('no_project', customEditorTexts.noProject);
  }
  const document: EditorDocument = { viewType, path: projectRelativePath(context.path, file) };
  // Opened outside the `try`, so `finally` only closes a client that exists.
  const client = await openOutboxClient<RequestOutbox>(context, {
    connect: options.connect,
    directory: options.directory,
    required: customEditorServices,
    open: openCustomEditorOutbox,
    texts: customEditorTexts,
  });
  try {
    const { box } = client;
    const scopeId = client.project?.scopeId ?? null;
    // A function rather than a constant, so `prepare` and `retire` each read `client.client` at
    // the moment of their own call.
    const target = () => ({ client: client.client, projectScopeId: scopeId });
    // `again` arrives untyped, and only the literal `true` starts a retirement; a value such as
    // `1` or `'true'` goes on with the saved attempt.
    if (again === true) {
      const prepared = await box.prepare(target(), document);
      client.current();
      // `retire` is called only for a completed attempt. In any other state, or when `retire`
      // answers false, the request ends with `not_closed` and never reaches the resolution below,
      // so no second editor is started beside the first.
      const retired = prepared.state === 'completed' && (await box.retire(prepared, target()));
      if (!retired) {
        throw desktopRefusal('not_closed', customEditorTexts.notClosed);
      }
      // Checked again after the awaited retirement, before a fresh attempt is driven.
      client.current();
    }
    // Both paths meet here with the same document. After a retirement this drives a fresh attempt;
    // otherwise it continues the one saved under that key.
    const row = await driveOutboxRow(box, client, scopeId, document, {
      current: () => client.current(),
      unconfirmed: customEditorTexts.unconfirmed,
    });
    const identity = identityOf(row, customEditorTexts.unconfirmed);
    // The window retains the view before its id is answered. No opening id is passed, unlike for a
    // tip's page, as this view comes from a saved attempt and not from a view opening.
    options.retention.retainResolvedView(context, client.instanceId, identity);
    return { webviewId: identity.viewId };
  } finally {
    client.close();
  }
}

/** The desktop side of `packages:resolveView`: answers the sidebar view's webview id. */
export async function resolvePackageSidebar(
  context: PackagesRequestContext,
  viewId: unknown,
  options: CustomEditorResolutionOptions,
): Promise<{ webviewId: string }> {
  // Both refusals come before the client is opened, so a bad id or a window without a project
  // costs no connection.
  if (!isText(viewId, 256)) {
    throw desktopRefusal('invalid_argument', sidebarTexts.invalid);
  }
  if (context.path === null) {
    throw desktopRefusal('no_project', sidebarTexts.noProject);
  }
  const client = await openOutboxClient<RequestOutbox>(context, {
    connect: options.connect,
    directory: options.directory,
    required: sidebarServices,
    open: openSidebarOutbox,
    texts: sidebarTexts,
  });
  try {
    const scopeId = client.project?.scopeId ?? null;
    // The view id is passed as it came, being both the intent and the key, so asking for the same
    // view again reaches the same saved row.
    const row = await driveOutboxRow(client.box, client, scopeId, viewId, {
      current: () => client.current(),
      unconfirmed: sidebarTexts.unconfirmed,
    });
    const identity = identityOf(row, sidebarTexts.unconfirmed);
    options.retention.retainResolvedView(context, client.instanceId, identity);
    return { webviewId: identity.viewId };
  } finally {
    // Runs on success and on a refusal alike; the saved row is not removed here, so a later
    // request can read it again.
    client.close();
  }
}
