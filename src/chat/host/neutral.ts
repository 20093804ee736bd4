// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The chat host's checks that window views run as the Kernel does: chat tool settings forms and MCP app
// resource descriptors; and the normalisation of a project's chat groups document.
export * from './library/groups/chat-groups-document.js';
export * from './library/tools/tool-settings-forms.js';
