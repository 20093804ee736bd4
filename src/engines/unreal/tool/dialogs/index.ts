// The face of the editor's modal dialogs as its plugin reports them, and of the project's editor log.
export * from './log-tail.js';
export * from './modal-dialogs.js';
