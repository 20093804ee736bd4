// The part of the `.csproj` wing that window views may load: the text scanners and the one edit, no file access.
export * from './csproj-structure.js';
export * from './csproj-text.js';
export * from './reference-upsert.js';
