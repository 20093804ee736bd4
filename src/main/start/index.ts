// The `npm start` and `npm run desktop` processes put together: the development stage of this build and the
// Kernel run from it in the foreground, and the desktop under Electron or in the system's browser. Their entry
// scripts, `start-main.ts` and `desktop-launch-main.ts`, are run, never imported.

export * from './desktop-launch.js';
export * from './start-process.js';
