/**
 * A chat's tool settings page: a page of a chat tool view that belongs to one chat of the project, filled by
 * the view's provider with the chat as its context. It closes with its chat.
 */
import { activatePackagesByEvent } from './activation.js';
import { trackChat } from './chat-tool-model.js';
import type { HostCommands } from './host-commands.js';
import { errorText } from './service-context.js';
import { viewProviderOf } from './webview-identity.js';
import { descriptorOf, rootsOf } from './webview-operations.js';

/** Longest chat id a tool page names. */
export const toolPageChatIdLimit = 128;

export async function openSessionToolsView(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
  sessionId: string,
  moduleId?: string,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  if (sessionId === '' || sessionId.length > toolPageChatIdLimit) {
    return { error: 'This configuration requires an explicit chat Tools context' };
  }
  const record = await commands.ensurePackagesHost(projectPath);
  const declared = record.decl.sessionTools.find((view) => view.id === viewId);
  if (declared === undefined) {
    return { error: `No package in this project provides the chat tools view ${viewId}.` };
  }
  await activatePackagesByEvent(context, record, `onView:${viewId}`);
  const provider = viewProviderOf(record, viewId);
  const descriptor = descriptorOf(record, declared.pkg);
  const peer = record.peer;
  if (
    provider === undefined ||
    provider.pkg !== declared.pkg ||
    descriptor === undefined ||
    peer === undefined
  ) {
    return { error: `No provider is registered for view ${viewId}.` };
  }
  const pageContext = { sessionId, ...(moduleId === undefined ? {} : { moduleId }) };
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: declared.pkg,
    kind: 'sessionTools',
    contributionId: viewId,
    context: pageContext,
    roots: rootsOf(descriptor, provider.roots),
    record,
    sessionId,
  });
  trackChat(record, viewId, sessionId);
  try {
    const answer = (await peer.request('webview/resolveView', {
      viewId,
      webviewId: webview.id,
      pkg: declared.pkg,
      context: pageContext,
      ...pageContext,
    })) as { ok?: unknown } | null;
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
