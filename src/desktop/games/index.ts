// The windows' games requests: publishing a game to the service's gallery through the desktop.
export type { GamesAccount } from './games-access.js';
export { type GamesIpcSetup, gamesChannels, registerGamesIpc } from './games-ipc.js';
export type { GamesPlatformEntry, GamesPlatformsReply } from './games-platforms.js';
export type { GamesPublishReply, GamesPublishResult } from './games-publish.js';
export type { GamesFailureReply } from './games-replies.js';
