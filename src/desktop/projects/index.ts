// The project channels of a window: the project manager that keeps a window's project folder, and the
// `project:` and `gameView:` channels over it; the reads, previews, searches and terminals of its project, and
// the prompts of packages and of the Kernel shown in it.

export * from './change-connection.js';
export * from './directory-client.js';
export * from './explorer-directory.js';
export * from './explorer-entry-channel.js';
export * from './explorer-host.js';
export * from './explorer-windows.js';
export * from './file-change-clients.js';
export * from './file-change-journals.js';
export * from './file-preview-client.js';
export * from './git-status-client.js';
export * from './image-to-attach.js';
export * from './keep-in-front-start.js';
export * from './mention-resolver.js';
export * from './mention-service.js';
export * from './outside-files.js';
export * from './package-engine-detection.js';
export * from './package-prompts.js';
export * from './package-surfaces.js';
export * from './path-mentions.js';
export * from './preview-attachments.js';
export * from './preview-channels.js';
export * from './preview-open.js';
export * from './preview-watch.js';
export * from './project-client-cache.js';
export * from './project-creation-channels.js';
export * from './project-ipc.js';
export * from './project-manager-start.js';
export * from './project-object.js';
export * from './project-reads.js';
export * from './repository-preview-client.js';
export * from './repository-previews.js';
export * from './repository-status-view.js';
export * from './saved-change-channels.js';
export * from './saved-changes.js';
export * from './search-attach.js';
export * from './search-replacement-channel.js';
export * from './terminal-channels.js';
export * from './terminal-client.js';
export * from './window-project-files.js';
export * from './window-prompts.js';
export * from './window-sign-in.js';
export * from './window-status-views.js';
export * from './workspace-channels.js';
export * from './workspace-projects-channels.js';
