/**
 * The windows' chat channels bound into start-up: sending to the window's chat and starting or showing a
 * chat, on the desktop's Kernel connection, the signed-in account and the chat views of the row before. Each
 * channel is registered as every desktop channel is, checked for its sender first.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import { chatJournalChannels, chatSessionChannels, type KernelChatAccess } from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import { registerIpcHandler } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export function composeChatChannels(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  const signIn = links.signIn;
  const views = links.chatViews;
  if (kernel === undefined || signIn === undefined || views === undefined) {
    return undefined;
  }
  const { registry } = parts.shell;
  const access: KernelChatAccess = {
    connect: (required, client, optional) => kernel.kernel.connectKernelServices(required, client, optional),
    account: () => {
      const userId = facadeUserId(signIn.app);
      const serverUrl = signIn.configuredServerUrl();
      return userId === undefined || serverUrl === undefined ? undefined : { accountId: userId, serverUrl };
    },
    directory: kernel.access.directory,
  };
  const windowOf = (contentsId: number) => registry.ofContents(contentsId);
  const channels = {
    ...chatSessionChannels({ access, views, windowOf, logger: parts.logger.child('chat-ipc') }),
    // The journals a window recovers its chat's permission answers, queue, saved messages and stops through.
    ...chatJournalChannels({ access, windowOf, logger: parts.logger.child('chat-journals') }),
  };
  for (const [channel, handler] of Object.entries(channels)) {
    registerIpcHandler(channel, (event, ...args) => handler(event, ...args), parts.ipcContext);
  }
  return {};
}
