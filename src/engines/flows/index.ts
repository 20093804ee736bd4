// The public face of the engine flows: engine detection of a folder, the workspace scanner with its aliases,
// project choice and Kernel service, the prefetch of the built-in engines' runtimes, the client of the host's
// engine flow service, the installers and launchers a chat uses without one, the editors running here, and the
// game views' browsers with their DevTools pipe and trusted input.

export * from './agent-engine-flows.js';
export * from './agent-shell-environment.js';
export * from './agent-shell-script.js';
export * from './creation-editor-probe.js';
export * from './direct-engine-tools.js';
export * from './editor-close-reopen.js';
export * from './editor-open-flow.js';
export * from './engine-flow-calls.js';
export * from './engine-flow-client.js';
export * from './engine-flow-service.js';
export * from './engine-markers.js';
export * from './engine-prepare.js';
export * from './engine-runtime-prefetch.js';
export * from './engine-skills.js';
export * from './engine-versions-service.js';
export * from './engine-worker-program.js';
export * from './engine-worker-protocol.js';
export * from './folder-open-errors.js';
export * from './game-view/browser-candidates.js';
export * from './game-view/browser-display.js';
export * from './game-view/devtools-pipe.js';
export * from './game-view/game-address.js';
export * from './game-view/game-view-browser.js';
export * from './game-view/game-view-commands.js';
export * from './game-view/game-view-service.js';
export * from './game-view/headless-shell-install.js';
export * from './game-view/headless-shell-pins.js';
export * from './game-view/kernel-browser.js';
export * from './games/game-run-command.js';
export * from './games/game-runs.js';
export * from './games/launched-games-store.js';
export * from './games/package-activity.js';
export * from './games/package-idle-tracker.js';
export * from './installs/index.js';
export * from './keep-in-front.js';
export * from './progress-throttle.js';
export * from './project-alias-store.js';
export * from './project-choice.js';
export * from './project-creation.js';
export * from './project-creation-service.js';
export * from './project-creation-worker.js';
export * from './project-in-folder.js';
export * from './project-name-rules.js';
export * from './project-overview.js';
export * from './requests/offered-package-engines.js';
export * from './requests/package-engine-invoke.js';
export * from './running-editors.js';
export * from './workspace-project-status.js';
export * from './workspace-projects-service.js';
export * from './workspace-records.js';
export * from './workspace-scanner.js';
