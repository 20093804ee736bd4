// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The chat host's checks that window views run as the Kernel does: chat tool settings forms and MCP app
// resource descriptors.
export * from './library/tools/tool-settings-forms.js';
