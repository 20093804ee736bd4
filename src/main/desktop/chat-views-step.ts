/**
 * The chats each window shows, bound into start-up: one chat views registry on the desktop's Kernel connection
 * and the sign-in state, whose displays of a window close when it closes or shows another project, and all of
 * them at quit. The chat channels reach it through the links.
 */
import { settleStateOf, signedInAccountOf } from '../../account/desktop/index.js';
import { createChatUsageFeed, createWindowChatViews } from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts, DesktopWindow } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export function composeChatViews(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  const signIn = links.signIn;
  if (kernel === undefined || signIn === undefined) {
    return undefined;
  }
  const { registry } = parts.shell;
  // Each chat a window shows is followed once for the desktop's usage record, once analytics started.
  const usage = createChatUsageFeed((bus) => links.attachChatUsage?.(bus) ?? (() => undefined));
  const views = createWindowChatViews({
    registry: {
      ...registry,
      send(window: DesktopWindow, channel: string, ...args: unknown[]) {
        if (channel === 'agent:event') {
          usage.sent(window.id, args[0]);
          const payload = args[0] as { type?: unknown } | undefined;
          if (typeof payload?.type === 'string') {
            links.controlBridgeSubscriber?.(payload.type, payload as Record<string, unknown>);
          }
        }
        registry.send(window, channel, ...args);
      },
    },
    connect: (required, client, optional) => kernel.kernel.connectKernelServices(required, client, optional),
    account: () => signedInAccountOf(signIn.app, signIn.configuredServerUrl),
    readSignInState: () => settleStateOf(signIn.tracker),
  });
  links.chatViews = views;
  const stop = registry.onChange((change, window) => {
    if (change !== 'added') {
      views.closeWindow(window);
      usage.windowGone(window.id);
    }
  });
  return {
    teardown: [
      () => {
        stop();
        views.closeAll();
        usage.close();
      },
    ],
  };
}
