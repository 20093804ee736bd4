// Engine plugins and extensions put into projects: the installers with their progress and events, the setup
// plans a window shows first, and the Kernel's install with its .gitignore lines and connection settings.

export * from './agent-extension-installer.js';
export * from './agent-extension-tools.js';
export * from './engine-plugin-commands.js';
export * from './extension-catalogs.js';
export * from './extension-installation.js';
export * from './extension-updates.js';
export * from './plugin-installers.js';
export * from './project-plugin-install.js';
export * from './setup-plans.js';
export * from './unity-update-plan.js';
export * from './unreal-dev-checkout.js';
export * from './user-answer.js';
