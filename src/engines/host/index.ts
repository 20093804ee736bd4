// The face of the engine packages host: the one place callers get a wrapped engine package from, built-in or
// contributed by a project's package. It sits above the contract and every built-in engine package it lists.
export * from './engine-packages-host.js';
