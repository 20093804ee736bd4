// The records of the engine editors the system launched itself, one per project, which the engine flows
// consult before they close or restart an editor.
export * from './launched-editors.js';
