/**
 * A chat's tool settings page: a page of a chat tool view that belongs to one chat of the project, filled by
 * the view's provider with the chat (and the module, when one is named) as its context. It closes with its
 * chat. The chat is checked before and after every step that could change it, and a page whose host, provider
 * or chat changed while it opened is removed again rather than shown for something else.
 */
import { activatePackagesByEvent } from './activation.js';
import { declaredToolView, trackChat } from './chat-tool-model.js';
import { chatStillCurrent } from './chat-tool-state.js';
import type { HostCommands } from './host-commands.js';
import { errorText } from './service-context.js';
import { viewProviderOf } from './webview-identity.js';
import { descriptorOf, rootsOf } from './webview-operations.js';
import type { WebviewRecord } from './webview-store.js';

/** Longest chat id a tool page names. */
export const toolPageChatIdLimit = 128;

export const sessionToolPageTexts = Object.freeze({
  noChat: 'This configuration requires an explicit chat Tools context',
  unknownView: 'This package has no configuration surface for this chat',
  undeclaredModule: 'This module is not declared by this configuration surface',
  unavailable: 'Package configuration is unavailable. Reload the package and try again.',
  changed: 'Package configuration changed while opening. Try again.',
});

export async function openSessionToolsView(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
  sessionId: string,
  moduleId?: string,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  if (sessionId === '' || sessionId.length > toolPageChatIdLimit) {
    return { error: sessionToolPageTexts.noChat };
  }
  let webview: WebviewRecord | undefined;
  try {
    const record = await commands.ensurePackagesHost(projectPath);
    const chatCheck = () => context.options.chats?.checkChat?.(record.projectPath, sessionId);
    chatCheck();
    const view = declaredToolView(record, viewId);
    if (view === undefined) {
      return { error: sessionToolPageTexts.unknownView };
    }
    const module = moduleId === undefined ? undefined : view.modules.find((each) => each.id === moduleId);
    if (moduleId !== undefined && module === undefined) {
      return { error: sessionToolPageTexts.undeclaredModule };
    }
    const peer = record.peer;
    await activatePackagesByEvent(context, record, `onView:${viewId}`);
    chatCheck();
    const provider = viewProviderOf(record, viewId);
    const descriptor = descriptorOf(record, view.pkg);
    if (
      provider === undefined ||
      provider.pkg !== view.pkg ||
      descriptor === undefined ||
      peer === undefined ||
      record.peer !== peer ||
      record.state !== 'running'
    ) {
      return { error: sessionToolPageTexts.unavailable };
    }
    const pageContext = {
      ...(module?.context ?? {}),
      kind: 'sessionTools',
      pkg: view.pkg,
      viewId,
      sessionId,
      capabilityId: view.capabilityId,
      ...(moduleId === undefined ? {} : { moduleId }),
    };
    const opened = context.webviews.create({
      projectPath: record.projectPath,
      pkg: view.pkg,
      kind: 'sessionTools',
      contributionId: viewId,
      context: pageContext,
      roots: rootsOf(descriptor, provider.roots),
      record,
      sessionId,
    });
    webview = opened;
    trackChat(record, viewId, sessionId);
    const answer = (await peer.request('webview/resolveView', {
      viewId,
      webviewId: opened.id,
      sessionId,
      pkg: view.pkg,
      ...(moduleId === undefined ? {} : { moduleId, context: pageContext }),
    })) as { ok?: unknown } | null;
    chatCheck();
    if (
      answer?.ok !== true ||
      record.peer !== peer ||
      viewProviderOf(record, viewId) !== provider ||
      context.webviews.get(opened.id) !== opened ||
      context.isDisposed() ||
      record.state !== 'running'
    ) {
      throw new Error(sessionToolPageTexts.changed);
    }
    await chatStillCurrent({ context, record, view, chatId: sessionId });
    context.logger.info(
      `chat tools opened pkg=${view.pkg} session=${sessionId} view=${viewId} webview=${opened.id}`,
    );
    return { webviewId: opened.id };
  } catch (error) {
    if (webview !== undefined && context.webviews.remove(webview)) {
      webview.record.peer?.notify('webview/didDispose', { webviewId: webview.id });
    }
    return { error: errorText(error) };
  }
}
