/**
 * The window's reads of files bound into start-up: `preview:readFile`, through which a window reads files of its
 * own open project (the images and media an answer points to), and the attachment reads (`attachments:exist`,
 * `attachments:readDataUrl`) of the images people sent, and `preview:openReply`, a window's answer to a request to
 * show it a file. The attachment reads also resolve a chat's stored tool images from the Kernel, for the
 * window's image tiles and its image viewer.
 */

import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../common/index.js';
import { createWindowNativeImageExistence, createWindowNativeImages } from '../../desktop/chat/index.js';
import {
  type ComposedSteps,
  createMentionService,
  createOutsideFileGrants,
  createPreviewOpenRequests,
  createThumbnailCache,
  createToolImageReader,
  type DesktopProgramParts,
  type DesktopWindow,
  type MediaChannels,
  type MentionClient,
  mediaOptionalServices,
  mediaServices,
  mentionOptionalServices,
  mentionServices,
  outsideFileServices,
  type PreviewChannelOptions,
  type PreviewOpenRequests,
  previewJoinDeadlineMs,
  previewWatchServices,
  registerAttachmentChannels,
  registerMediaChannels,
  registerPreviewChannels,
  registerPreviewOpenReplies,
  registerPreviewWatchChannels,
  repositoryPreviewServices,
  statOutsideFile,
  thumbnailFolderName,
  type WindowPreviewChannels,
} from '../../desktop/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import type { CompositionLinks } from './composition-links.js';
import { windowProjectFilesOf } from './project-files-step.js';
import { windowSignInOf } from './window-sign-in-link.js';

/**
 * The desktop's one table of requests to show a window a file: the windows' host UI claimers send them, and
 * `preview:openReply` answers them.
 */
export function previewOpenRequestsOf(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): PreviewOpenRequests {
  links.previewOpens ??= createPreviewOpenRequests({
    registry: parts.shell.registry,
    logger: parts.logger.child('preview'),
  });
  return links.previewOpens;
}

/**
 * The tool image read of the image viewer and the image tiles: the running chat's own copy through the chat
 * views' shared chat host of the asking window first, then the Kernel's saved tool images of its project.
 */
export function composedToolImageReader(
  connectKernelServices: ConnectKernelServices,
  windowOf: (contentsId: number) => DesktopWindow | undefined,
  links: CompositionLinks,
): (reference: string, contentsId: number) => Promise<string | null> {
  return createToolImageReader({
    connectKernelServices,
    projectFolderOf: (contentsId) => windowOf(contentsId)?.workingDirectory ?? null,
    readLive: async (chatId, hash, contentsId) => {
      const window = windowOf(contentsId);
      const views = links.chatViews;
      return window === undefined || views === undefined
        ? undefined
        : views.readLiveToolImage(window, chatId, hash);
    },
  });
}

/** A Kernel connection with the given services, as start-up's Kernel access or a test's loopback Kernel makes one. */
export type ConnectMentionServices = (
  required: Readonly<Record<string, readonly number[]>>,
  client: { clientId: string },
  optional: Readonly<Record<string, readonly number[]>>,
) => Promise<MentionClient>;

/**
 * The path mentions of the windows' project chats and the read grants of outside files, both through the Kernel
 * that owns the projects: one cached client per project folder for the mentions, one per window for its grants.
 */

export function composedMentions(
  connectKernelServices: ConnectMentionServices,
  options: { logger?: Logger; home?: string } = {},
): {
  mentions: ReturnType<typeof createMentionService>;
  outsideGrants: ReturnType<typeof createOutsideFileGrants>;
} {
  let connections = 0;
  const clientId = (role: string) => {
    connections += 1;
    return { clientId: `${role}-${process.pid}-${connections}` };
  };
  return {
    mentions: createMentionService(
      () => connectKernelServices(mentionServices, clientId('mentions'), mentionOptionalServices),
      statOutsideFile,
      {
        home: options.home ?? homedir(),
        ...(options.logger === undefined ? {} : { logger: options.logger.child('mentions') }),
      },
    ),
    outsideGrants: createOutsideFileGrants(
      () => connectKernelServices(outsideFileServices, clientId('outside-files'), {}),
      options.logger === undefined ? {} : { logger: options.logger.child('outside-files') },
    ),
  };
}

/**
 * The windows' file preview attachments and their `preview:` watch channels, when a Kernel is composed: each
 * window's reads and watches of its project's files go through its own attachment set, which reconnects to the
 * Kernel by itself.
 */
function composeWindowPreviews(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): WindowPreviewChannels | undefined {
  const kernel = links.kernel?.kernel;
  if (kernel === undefined) {
    return undefined;
  }
  let connections = 0;
  const signIn = windowSignInOf(links);
  return registerPreviewWatchChannels(parts.shell.registry, parts.ipcContext, {
    connect: ({ joinOnly }) => {
      connections += 1;
      return kernel.connectKernelServices(
        previewWatchServices,
        { clientId: `preview-${process.pid}-${connections}` },
        {},
        joinOnly ? { existingOnly: true, deadlineMs: previewJoinDeadlineMs } : {},
      );
    },
    connectRepository: () => {
      connections += 1;
      return kernel.connectKernelServices(repositoryPreviewServices, {
        clientId: `repository-preview-${process.pid}-${connections}`,
      });
    },
    // The sets are made for the settled account: a Kernel reached again is no change of account.
    ...(signIn === undefined ? {} : { signIn }),
    logger: parts.logger.child('preview'),
  });
}

/**
 * The Generated Media tab's channels, when a Kernel is composed: each window's scan and thumbnail lookups read
 * its project through a Media tab connection of its own, and the thumbnails the windows make are kept under the
 * user data folder for every later window.
 */
function composeWindowMedia(parts: DesktopProgramParts, links: CompositionLinks): MediaChannels | undefined {
  const kernel = links.kernel?.kernel;
  if (kernel === undefined) {
    return undefined;
  }
  let connections = 0;
  const logger = parts.logger.child('media');
  return registerMediaChannels(parts.shell.registry, parts.ipcContext, {
    connect: () => {
      connections += 1;
      return kernel.connectKernelServices(
        mediaServices,
        { clientId: `media-${process.pid}-${connections}` },
        mediaOptionalServices,
      );
    },
    cache: createThumbnailCache(join(parts.platform.app.getPath('userData'), thumbnailFolderName), {
      logger,
    }),
    logger,
  });
}

export function composeProjectPreviews(parts: DesktopProgramParts, links: CompositionLinks): ComposedSteps {
  const previews = composeWindowPreviews(parts, links);
  const projectFiles = previews ?? windowProjectFilesOf(parts, links);
  const connectKernel = links.kernel?.kernel.connectKernelServices;
  const mentioned =
    connectKernel === undefined ? undefined : composedMentions(connectKernel, { logger: parts.logger });
  const previewOptions: PreviewChannelOptions = {
    ...(projectFiles === undefined ? {} : { projectFiles }),
    ...(mentioned === undefined ? {} : mentioned),
  };
  // A window's own project files, the mentions of its chats and its outside grants go through the Kernel.
  registerPreviewChannels(parts.shell.registry, parts.ipcContext, previewOptions);
  // The window answers the agent's requests to show it a file here; the requests wait for those answers.
  registerPreviewOpenReplies(parts.shell.registry, parts.ipcContext, previewOpenRequestsOf(parts, links));
  const kernel = links.kernel?.kernel;
  const nativeImageWindows = {
    access: () => links.chatAccess,
    sharedReads: () => links.sharedChatReads,
    windowOf: (contentsId: number) => parts.shell.registry.ofContents(contentsId),
  };
  registerAttachmentChannels(parts.ipcContext, {
    logger: parts.logger.child('attachments'),
    ...(kernel === undefined
      ? {}
      : {
          readToolImage: composedToolImageReader(
            kernel.connectKernelServices,
            (contentsId) => parts.shell.registry.ofContents(contentsId),
            links,
          ),
          // The images attached to a chat, read from the chat's host once the chat channels' access is composed.
          readNativeImage: createWindowNativeImages(nativeImageWindows),
          // Whether those images are still stored with their chats, each chat's image list read once.
          nativeImagesExist: createWindowNativeImageExistence(nativeImageWindows),
        }),
  });
  const media = composeWindowMedia(parts, links);
  const teardown: Array<() => void> = [];
  if (media !== undefined) {
    teardown.push(() => media.closeAll());
  }
  if (previews !== undefined) {
    teardown.push(() => previews.closeAll());
  }
  if (mentioned !== undefined) {
    teardown.push(
      () => mentioned.mentions.close(),
      () => mentioned.outsideGrants.closeAll(),
    );
  }
  return teardown.length === 0 ? {} : { teardown };
}
