// The publishing wing's face: the content checks a publisher runs before uploading, the manifest's JSON
// Schema and package templates, reproducible packing, the package registry's client, and the games gallery's
// client and publisher.
export * from './agent-text-scan.js';
export * from './content-lint.js';
export * from './credential-scan.js';
export * from './games/index.js';
export * from './manifest-json-schema.js';
export * from './package-files.js';
export * from './package-pack.js';
export * from './package-tar.js';
export * from './package-templates.js';
export * from './publisher-names.js';
export * from './registry-client.js';
export * from './registry-paths.js';
export * from './registry-records.js';
export * from './release-notes.js';
export * from './svg-icon-check.js';
export * from './tree-hash.js';
export * from './trusted-publishing.js';
