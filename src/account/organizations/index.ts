// The Kernel's organizations service: the remote organization methods and this computer's local ones.

export * from './organization-arguments.js';
export * from './organizations-service.js';
