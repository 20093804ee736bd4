// The package system's side in the desktop: the binding of a window's Packages requests, the window's reads of
// its project's packages with the contributions pushed when they change, its saved package commands,
// activations, host reloads and setting changes with the reads of a settings form, the operations that change
// its packages, the person's rating of a package, the person's tips (seen marks, the one tip slot, reports), the channels a stand-in answers for
// what is not built yet, the trees a window shows, and the one road of PackageEvents to a window.

export * from './chat-tool-channels.js';
export * from './chat-tool-families.js';
export * from './chat-tools-view.js';
export * from './command-channels.js';
export * from './drive-outbox-row.js';
export * from './generation-budget-channels.js';
export * from './operation-channels.js';
export * from './outbox-client.js';
export * from './package-activations.js';
export * from './package-asset-decision.js';
export * from './package-asset-serving.js';
export * from './package-event.js';
export * from './package-event-sender.js';
export * from './package-file-serving.js';
export * from './package-files.js';
export * from './package-media.js';
export * from './package-operation.js';
export * from './package-operations.js';
export * from './package-outboxes.js';
export * from './package-ratings.js';
export * from './package-requests.js';
export * from './presentation-registry.js';
export * from './read-channels.js';
export * from './reload-requests.js';
export * from './restored-views.js';
export * from './saved-commands.js';
export * from './saved-panels.js';
export * from './saved-row-requests.js';
export * from './setting-channels.js';
export * from './setting-writes.js';
export * from './slash-command-runs.js';
export * from './stand-in-channels.js';
export * from './tree-channels.js';
export * from './tree-observations.js';
export * from './tree-session.js';
export * from './tutorial-channels.js';
export * from './tutorial-seen-outbox.js';
export * from './tutorial-slot.js';
export * from './tutorial-writes.js';
export * from './tutorials.js';
export * from './view-channels.js';
export * from './view-inventory.js';
export * from './view-opening-outbox.js';
export * from './view-opening-sweep.js';
export * from './view-openings.js';
export * from './view-resolutions.js';
export * from './view-resources.js';
export * from './webview-header-icons.js';
export * from './webview-theme-channel.js';
export * from './webview-window-restore.js';
export * from './window-context.js';
export * from './window-packages-client.js';
export * from './window-presentations.js';
export * from './window-retention.js';
