// The face of the local runtimes' wing: the development overrides of the hardware, the coordinator protocol,
// the download fixture and the proxy fixture.
export * from './development-overrides.js';
