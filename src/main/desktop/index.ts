// The desktop program's composition above the window shell and the desktop's sign-in. Nothing but tests
// imports it: the desktop's entry script runs it.
export * from './composition.js';
