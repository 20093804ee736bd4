// Starting processes on Windows outside the job object of the process that asks. The rest of the system
// imports this wing from here only.

export * from './windows-command-line.js';
export * from './windows-launch.js';
