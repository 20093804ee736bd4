// The web engine: the package the engine host hands out, npm with the app's Node.js (which the model store's
// speech library setup runs too), and the launcher that serves a running game.

export { npmChildEnvironment, prepareNpmConfig } from '../runtimes/index.js';
export * from './launcher/index.js';
export * from './npm/index.js';
export * from './package/index.js';
export * from './supervision/index.js';
export * from './template/index.js';
