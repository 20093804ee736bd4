// The face of the Unreal tool's sign-in: the device flow into the project's .env or the machine store.
export * from './login.js';
