// Shared with window views: the part of the engine flows that window views load too: the rules a new project's
// name must meet and the texts of a folder that could not be opened.
export * from './folder-open-errors.js';
export * from './project-name-rules.js';
