// The part of the desktop shell a daemon loads: the settings file and its authorities, so that the Kernel
// changes the file by the same rules as the desktop without loading windows, IPC or the agent's SDK.
export * from './settings/daemon.js';
