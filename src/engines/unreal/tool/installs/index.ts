// The face of Unreal installations: the installed engines and their version options, the text for a missing
// version, the macOS prerequisites of a launch and the descriptors' byte order mark fix.
export * from './descriptor-bom.js';
export * from './discover-installations.js';
export * from './engine-install-record.js';
export * from './macos-prerequisites.js';
export * from './version-options.js';
