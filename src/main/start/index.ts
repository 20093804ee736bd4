// The `npm start` process put together: the development stage of this build and the Kernel run from it in the
// foreground. Its entry script, `start-main.ts`, is run, never imported.

export * from './start-process.js';
