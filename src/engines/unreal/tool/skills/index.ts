// The face of agent skill documents: the tool's own, the editor's generated ones and the setup that writes them.
export * from './editor-skills.js';
export * from './setup-skills.js';
export * from './skill-documents.js';
