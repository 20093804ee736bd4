// The face of the viewer side of remote access: this computer reaching the computers it is paired with.
export * from './remote-access-client.js';
