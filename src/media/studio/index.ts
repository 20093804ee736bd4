// The public face of the Asset Studio backends and paid cloud operations. Other subsystems import from here only.
export * from './paid-operations.js';
