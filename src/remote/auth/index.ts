// The face of link authentication: the hello and auth exchange every link starts with, and its pure check.

export * from './peer-authentication.js';
export * from './peer-hello.js';
