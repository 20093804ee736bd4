// The face of Python in the editor and of the rules the editor commands share: the Cloud-or-local choice,
// the error kinds with their exit codes and the reading of Python's answers.
export * from './cloud-choice.js';
export * from './exec-python.js';
export * from './tool-failures.js';
