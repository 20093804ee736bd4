// The face of opening an Unreal project in its editor: the connection environment, the build before launch,
// the detached start and the watch for startup questions.
export * from './editor-launch.js';
export * from './open-env.js';
export * from './open-project.js';
export * from './pre-launch-build.js';
