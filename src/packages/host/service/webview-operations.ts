/**
 * The plain operations that open package pages: resolving a webview view, restoring a panel, opening a file in
 * a custom editor and opening a tutorial page. Plain operations answer failures as values and remove a page
 * whose resolution failed.
 */

import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { customEditorOpenTimeoutMs } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import { watchCustomEditorFile } from './custom-editor-watch.js';
import type { PackageDescriptor } from './descriptor.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText } from './service-context.js';
import { declaredEditor, editorProviderOf, viewProviderOf } from './webview-identity.js';

/**
 * Whether a file lies inside the project folder, as the folder is named or once its links are followed: an
 * editor page reads and watches its file, so it opens none outside the project.
 */
export function isInsideProject(projectPath: string, path: string): boolean {
  const inside = (folder: string): boolean => {
    const rest = relative(folder, path);
    return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
  };
  if (inside(projectPath)) {
    return true;
  }
  try {
    return inside(realpathSync(projectPath));
  } catch {
    return false;
  }
}

export function descriptorOf(record: ProjectHostRecord, id: string): PackageDescriptor | undefined {
  return record.descriptors.find((descriptor) => descriptor.id === id);
}

/** The package folder first, then the provider's roots that lie inside it. */
export function rootsOf(descriptor: PackageDescriptor, provided: readonly string[] = []): string[] {
  const dir = resolve(descriptor.dir);
  const roots = [dir];
  for (const root of provided) {
    const absolute = resolve(dir, root);
    if ((absolute === dir || absolute.startsWith(`${dir}/`)) && !roots.includes(absolute)) {
      roots.push(absolute);
    }
  }
  return roots;
}

function reportState(record: ProjectHostRecord, pkg: string): string {
  return record.reports.get(pkg)?.state ?? 'inactive';
}

/** `resolveView`: the package's provider fills a new page of the view. */
export async function resolveView(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  if (record.decl.sessionTools.some((view) => view.id === viewId)) {
    return { error: 'This configuration requires an explicit chat Tools context' };
  }
  await activatePackagesByEvent(context, record, `onView:${viewId}`);
  const provider = viewProviderOf(record, viewId);
  const descriptor = provider === undefined ? undefined : descriptorOf(record, provider.pkg);
  const peer = record.peer;
  if (provider === undefined || descriptor === undefined || peer === undefined) {
    return { error: `No provider is registered for view ${viewId}.` };
  }
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: provider.pkg,
    kind: 'view',
    contributionId: viewId,
    context: null,
    roots: rootsOf(descriptor, provider.roots),
    record,
  });
  try {
    const answer = (await peer.request('webview/resolveView', { viewId, webviewId: webview.id })) as {
      ok?: unknown;
    } | null;
    if (answer?.ok === true) {
      return { webviewId: webview.id };
    }
    context.webviews.remove(webview);
    return { error: `View ${viewId} was not resolved.` };
  } catch (error) {
    context.webviews.remove(webview);
    return { error: `View ${viewId} failed: ${errorText(error)}` };
  }
}

/** `restorePanel`: the package's serializer fills a saved panel again under its old id. */
export async function restorePanel(
  commands: HostCommands,
  projectPath: string,
  viewType: string,
  webviewId: string,
  title: string,
  state: unknown,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  if (!record.serializers.has(viewType)) {
    await activatePackagesByEvent(context, record, `onWebviewPanel:${viewType}`);
  }
  const pkg = record.serializers.get(viewType);
  const descriptor = typeof pkg === 'string' ? descriptorOf(record, pkg) : undefined;
  const peer = record.peer;
  if (typeof pkg !== 'string' || descriptor === undefined || peer === undefined) {
    const event = `onWebviewPanel:${viewType}`;
    const declarer = record.descriptors.find((entry) => entry.activationEvents.includes(event));
    const why =
      peer === undefined
        ? `the Extension Host is ${record.state}`
        : declarer !== undefined
          ? `${declarer.id} is ${reportState(record, declarer.id)} and registered no serializer for it`
          : 'no package in this project declares it';
    context.logger.info(
      `restorePanel viewType=${viewType} project=${record.projectPath} not restored: ${why}`,
    );
    return {
      ok: false,
      reason: `This panel belongs to a package that did not restore it (${viewType}: ${why}).`,
    };
  }
  const webview = context.webviews.create({
    id: webviewId,
    projectPath: record.projectPath,
    pkg,
    kind: 'panel',
    contributionId: viewType,
    context: null,
    roots: rootsOf(descriptor),
    title,
    record,
  });
  try {
    const params: Record<string, unknown> = { viewType, webviewId, title };
    if (state !== null && state !== undefined) {
      params.state = state;
    }
    const answer = (await peer.request('webview/deserializePanel', params)) as { ok?: unknown } | null;
    if (answer?.ok === true) {
      return { ok: true };
    }
    context.webviews.remove(webview);
    return { ok: false, reason: `Package ${pkg} did not restore ${viewType}.` };
  } catch (error) {
    context.webviews.remove(webview);
    return { ok: false, reason: `Package ${pkg} failed to restore ${viewType}: ${errorText(error)}` };
  }
}

/** `resolveCustomEditor`: the package's editor provider opens the file in a new page. */
export async function resolveCustomEditor(
  commands: HostCommands,
  projectPath: string,
  viewType: string,
  filePath: string,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  const declared = declaredEditor(record, viewType);
  if (declared === undefined) {
    return { error: `No package in this project provides the editor ${viewType}.` };
  }
  await activatePackagesByEvent(context, record, `onCustomEditor:${viewType}`);
  const provider = editorProviderOf(record, viewType);
  const descriptor = descriptorOf(record, declared.pkg);
  const peer = record.peer;
  if (peer === undefined || provider === undefined || descriptor === undefined) {
    return {
      error: `${declared.displayName} (${declared.pkg}) did not register its editor (the package is ${reportState(record, declared.pkg)}).`,
    };
  }
  const path = resolve(record.projectPath, filePath);
  if (!isInsideProject(record.projectPath, path)) {
    return { error: `${declared.displayName} opens only files of this project, not ${basename(path)}.` };
  }
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: provider.pkg,
    kind: 'customEditor',
    contributionId: viewType,
    context: { path, viewType },
    roots: rootsOf(descriptor, provider.roots),
    record,
  });
  record.lastRan = provider.pkg;
  const fileName = basename(path);
  try {
    const answer = (await peer.request(
      'customEditor/resolve',
      { viewType, webviewId: webview.id, path },
      { timeoutMs: customEditorOpenTimeoutMs },
    )) as { ok?: unknown } | null;
    if (answer?.ok !== true) {
      context.webviews.remove(webview);
      return { error: `${declared.displayName} did not open ${fileName}.` };
    }
  } catch (error) {
    context.webviews.remove(webview);
    return { error: `${declared.displayName} failed to open ${fileName}: ${errorText(error)}` };
  }
  watchCustomEditorFile(context, record, webview, path);
  context.logger.info(
    `custom editor opened viewType=${viewType} pkg=${provider.pkg} webview=${webview.id} path=${path}`,
  );
  return { webviewId: webview.id };
}

/** `openTutorialWebview`: a tip's page, read from its package, with the tip's context. */
export async function openTutorialWebview(
  commands: HostCommands,
  projectPath: string,
  tutorialId: string,
  args: unknown,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  const tutorial = record.decl.tutorials.find(
    (entry) => entry.id === tutorialId && typeof entry.webview === 'string',
  );
  const descriptor = tutorial === undefined ? undefined : descriptorOf(record, tutorial.pkg);
  if (tutorial === undefined || descriptor === undefined) {
    return { error: `No package in this project has a webview tutorial ${tutorialId}.` };
  }
  await activatePackagesByEvent(context, record, `onTutorial:${tutorialId}`);
  const page = tutorial.webview as string;
  const dir = resolve(descriptor.dir);
  const file = resolve(dir, page);
  let html: string;
  try {
    if (!file.startsWith(`${dir}/`)) {
      throw new Error('the page lies outside the package');
    }
    html = await readFile(file, 'utf8');
  } catch (error) {
    context.logger.warn(
      `tutorial ${tutorialId} page unreadable pkg=${descriptor.id} page=${page}: ${errorText(error)}`,
    );
    return { error: `The ${tutorialId} tip's page (${page}) is missing from ${descriptor.id}.` };
  }
  const own =
    typeof args === 'object' && args !== null && !Array.isArray(args) ? args : { args: args ?? null };
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: descriptor.id,
    kind: 'tutorial',
    contributionId: tutorialId,
    context: { tutorialId, ...own },
    roots: [dir],
    html,
    record,
  });
  context.logger.info(
    `tutorial webview opened id=${tutorialId} pkg=${descriptor.id} webview=${webview.id} page=${page}`,
  );
  try {
    context.options.recordTutorial?.(tutorialId, 'webview_opened', descriptor.firstParty);
  } catch (error) {
    context.logger.warn(`tutorial ${tutorialId} analytics not recorded: ${errorText(error)}`);
  }
  return { webviewId: webview.id };
}
