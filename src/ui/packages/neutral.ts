// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The part of the packages view that neither draws nor touches the page: the packages client and store, their
// reads and events, the `when` context, the package menus' resolution, the prompts packages and the Kernel ask
// the window, and the Packages window's state, list rows, texts, operations with their op log, saved commands
// and the rules of a package's settings form.
// A capability's attach state is the shared table the Kernel's toggle decides with, so a chip and the toggle it
// asks for never disagree; a tool group's plan is the one the Kernel plans its group switches by.
export {
  type CapabilityAttachAction,
  type CapabilityAttachKind,
  type CapabilityAttachState,
  type CapabilityPhase,
  type CapabilityStatus,
  capabilityAttachState,
  planToolGroup,
  type ToolGroup,
  type ToolGroupPlan,
  type ToolGroupStep,
} from '../../packages/neutral.js';
export * from './capability-statuses.js';
export * from './command-palette-state.js';
export * from './icon-references.js';
export * from './package-app-commands.js';
export * from './package-contributions.js';
export * from './package-detail-texts.js';
export * from './package-event-reducer.js';
export * from './package-event-router.js';
export * from './package-image-source.js';
export * from './package-keybindings.js';
export * from './package-levels.js';
export * from './package-list-model.js';
export * from './package-menus.js';
export * from './package-notices.js';
export * from './package-op-entry.js';
export * from './package-operations.js';
export * from './package-reads.js';
export * from './package-settings-rules.js';
export * from './package-texts.js';
export * from './package-tutorial-model.js';
export * from './package-ui-request.js';
export * from './package-view-tabs.js';
export * from './packages-client.js';
export * from './packages-fields.js';
export * from './packages-runtime.js';
export * from './packages-store.js';
export * from './packages-window-store.js';
export * from './packages-window-texts.js';
export * from './palette-entries.js';
export * from './saved-package-commands.js';
export * from './saved-package-reloads.js';
export * from './session-facts.js';
export * from './status-bar-model.js';
export * from './webview-attachment.js';
export * from './webview-bridge.js';
export * from './webview-envelope.js';
export * from './when-context.js';
export * from './when-context-store.js';
