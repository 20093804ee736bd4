// The desktop side of the Extensions settings: the `extensions:` channels and the change observer. The
// desktop's start-up registers them; the desktop's face does not hand them on, because they call the chat
// host's services, which read the desktop's settings store through that face.
export * from './extensions-connection.js';
export * from './extensions-ipc.js';
export * from './extensions-observer.js';
export * from './mcp-server-entries.js';
