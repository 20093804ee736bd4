/**
 * Package pages that belong to a moment rather than to a contribution (a tip's page), opened for a window as
 * a view opening at the Kernel: prepared, submitted once and read until the page exists. The window holds the
 * opening until it disposes the page or closes; an opening whose outcome was never confirmed is disposed at
 * once, so no page is left open that nobody shows.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import type { ViewIdentity } from '../../packages/host/index.js';
import { grantScope } from './package-operations.js';
import { desktopRefusal, sleep } from './request-helpers.js';
import type { PackageHolderOutbox } from './view-opening-outbox.js';
import type { PackagesRequestContext } from './window-context.js';
import type { HeldOpening, WindowRetention } from './window-retention.js';

export const viewOpeningServices = Object.freeze({ 'local-projects': [1], 'package-view-openings': [1] });
/** How long an opening may take before it counts as unconfirmed, in ms. */
export const viewOpeningDeadlineMs = 25_000;
export const viewOpeningPollMs = 250;

export const viewOpeningTexts = Object.freeze({
  noProject: 'Open the original project before showing its package view.',
  failed: 'The package could not open this view.',
  unconfirmed:
    'The package view opening is not confirmed. Open it again later; the package was not asked a second time.',
  foreign: 'The host answered a view opening of another project.',
  invalidTip: 'Invalid tip identity.',
});

interface OpeningRecord {
  id: string;
  hostId: string;
  projectId: string;
  state: 'prepared' | 'running' | 'completed' | 'failed' | 'uncertain';
  error?: string;
  identity?: ViewIdentity;
}

export type ConnectOpeningServices = (
  required: Readonly<Record<string, readonly number[]>>,
) => Promise<KernelClient>;

/** Builds the opening the Kernel prepares, on the opening's connection with the project's scope granted. */
export type BuildOpeningIntent = (
  client: KernelClient,
  projectScopeId: string,
) => Promise<Record<string, unknown>>;

export interface ViewOpeningsOptions {
  connect: ConnectOpeningServices;
  retention: WindowRetention;
  logger: Logger;
  /** Default: `viewOpeningDeadlineMs`. */
  deadlineMs?: number;
  /**
   * The saved openings of the Kernel host of that id, where this desktop keeps the openings it holds so that a
   * later desktop disposes them when this one ends without doing so. Default: none; nothing is saved.
   */
  holderOutbox?: (hostId: string) => PackageHolderOutbox | undefined;
}

/** The saved openings of the Kernel a connection reaches, when the desktop keeps them. */
export type HolderOutboxOf = ViewOpeningsOptions['holderOutbox'];

function openingOf(value: unknown): OpeningRecord {
  const record = value as Partial<OpeningRecord> | null;
  if (typeof record?.id !== 'string' || typeof record.state !== 'string') {
    throw desktopRefusal('outcome_unconfirmed', viewOpeningTexts.unconfirmed);
  }
  return record as OpeningRecord;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Disposes openings of one project on the Kernel; a failure rejects. */
export async function disposeViewOpenings(
  connect: ConnectOpeningServices,
  projectPath: string,
  ids: readonly string[],
  holderOutbox?: HolderOutboxOf,
): Promise<void> {
  const client = await connect(viewOpeningServices);
  try {
    const scopeId = await grantScope(client, projectPath);
    for (const id of ids) {
      await client.call('package-view-openings.dispose', [scopeId, id]);
    }
    await holderOutbox?.(client.description.hostId)?.remove(ids);
  } finally {
    client.close();
  }
}

/**
 * Opens a package page for the window: `build` makes the opening the Kernel prepares, over a connection that
 * also holds the `extra` services it reads. Answers its webview id, or the package's own refusal as {error}.
 */
export async function openPackageView(
  context: PackagesRequestContext,
  build: BuildOpeningIntent,
  options: ViewOpeningsOptions,
  extra: Readonly<Record<string, readonly number[]>> = {},
): Promise<{ webviewId: string } | { error: string }> {
  if (context.path === null) {
    return { error: viewOpeningTexts.noProject };
  }
  const projectPath = context.path;
  const client = await options.connect({ ...viewOpeningServices, ...extra });
  let opened: OpeningRecord | undefined;
  let settled = false;
  try {
    context.current();
    const scopeId = await grantScope(client, projectPath);
    context.current();
    const intent = await build(client, scopeId);
    context.current();
    opened = openingOf(await client.call('package-view-openings.prepare', [scopeId, intent]));
    if (opened.hostId !== client.description.hostId) {
      throw desktopRefusal('scope_changed', viewOpeningTexts.foreign);
    }
    const outbox = options.holderOutbox?.(opened.hostId);
    const kind = intent.kind === 'sessionTools' ? 'sessionTools' : 'tutorial';
    await outbox?.save({
      id: opened.id,
      kernelInstanceId: client.instanceId,
      projectPath,
      projectId: opened.projectId,
      kind,
      majors: { 'package-view-openings': 1 },
    });
    context.current();
    let record: OpeningRecord;
    try {
      record = openingOf(await client.call('package-view-openings.submit', [scopeId, opened.id]));
    } catch (error) {
      options.logger.warn(`view opening submit reply lost id=${opened.id}: ${errorText(error)}`);
      record = openingOf(await client.call('package-view-openings.read', [scopeId, opened.id]));
    }
    const deadline = Date.now() + (options.deadlineMs ?? viewOpeningDeadlineMs);
    for (;;) {
      context.current();
      if (record.state === 'completed' && record.identity !== undefined) {
        options.retention.retainResolvedView(context, client.instanceId, record.identity, {
          path: projectPath,
          openingId: record.id,
        });
        settled = true;
        return { webviewId: record.identity.viewId };
      }
      if (record.state === 'failed') {
        settled = true;
        await outbox?.remove([record.id]);
        return { error: record.error ?? viewOpeningTexts.failed };
      }
      if (record.state === 'uncertain' || Date.now() >= deadline) {
        throw desktopRefusal('outcome_unconfirmed', viewOpeningTexts.unconfirmed);
      }
      await sleep(viewOpeningPollMs);
      record = openingOf(await client.call('package-view-openings.read', [scopeId, opened.id]));
    }
  } finally {
    client.close();
    if (opened !== undefined && !settled) {
      const id = opened.id;
      void disposeViewOpenings(options.connect, projectPath, [id], options.holderOutbox).catch(
        (error: unknown) => {
          options.logger.info(`view opening left to the Kernel's sweep id=${id}: ${errorText(error)}`);
        },
      );
    }
  }
}

/** The desktop side of `packages:openTutorialWebview`: a tip's page, opened for the window. */
export function openTutorialWebview(
  context: PackagesRequestContext,
  tutorialId: unknown,
  tutorialContext: unknown,
  options: ViewOpeningsOptions,
): Promise<{ webviewId: string } | { error: string }> {
  if (typeof tutorialId !== 'string' || tutorialId === '' || tutorialId.length > 256) {
    throw desktopRefusal('invalid_argument', viewOpeningTexts.invalidTip);
  }
  return openPackageView(
    context,
    async () => ({ kind: 'tutorial', tutorialId, context: tutorialContext ?? null }),
    options,
  );
}

/** Disposes the view openings a closed window held, one call per project; a failure is logged. */
export function releaseWindowOpenings(openings: ViewOpeningsOptions, held: readonly HeldOpening[]): void {
  const byProject = new Map<string, string[]>();
  for (const opening of held) {
    byProject.set(opening.path, [...(byProject.get(opening.path) ?? []), opening.openingId]);
  }
  for (const [path, ids] of byProject) {
    void disposeViewOpenings(openings.connect, path, ids, openings.holderOutbox).catch((error: unknown) => {
      openings.logger.warn(
        `view openings not disposed project=${path} count=${ids.length}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}
