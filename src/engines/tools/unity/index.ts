// The Unity tool's face: what the engines host uses of it.
export * from './compare-dotted-versions.js';
export * from './hub-layout.js';
