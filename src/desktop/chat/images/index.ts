// The images of a chat's tool results as windows get them: put back inline where the budget allows.

export * from './restore-inline-images.js';
