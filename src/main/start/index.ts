// The `npm start`, `npm run desktop` and `npm run stop` processes put together: the development stage of this
// build and the Kernel run from it in the foreground, the desktop under Electron or in the system's browser, and
// the stop of the background roles that outlive the desktop. Their entry scripts, `start-main.ts`,
// `desktop-launch-main.ts` and `stop-main.ts`, are run, never imported.

export * from './background-stop.js';
export * from './desktop-launch.js';
export * from './start-process.js';
