// A game's `.csproj` as text: its package references, the one edit the system makes, and the project files around it.

export * from './csproj-structure.js';
export * from './csproj-text.js';
export * from './imported-references.js';
export * from './project-files.js';
export * from './reference-upsert.js';
