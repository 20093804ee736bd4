// The sign-in service's client: every process's way to the computer's credential owner.

export * from './client-requests.js';
export * from './server-change.js';
export * from './sign-in-calls.js';
export * from './sign-in-service-client.js';
