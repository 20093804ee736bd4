/**
 * The two agent skills every new web project carries: building the game with the live game tools, and adding
 * a server part for multiplayer. Starter ids and the kit's values are filled in from their definitions.
 */
import {
  multiplayerClientText,
  multiplayerEntry,
  multiplayerScript,
  multiplayerServerText,
  multiplayerStartLine,
  playerSnippetText,
} from './multiplayer-kit.js';
import { webStarters } from './starters.js';

/**
 * Three backticks kept in a constant, because the skill texts are template literals and a bare
 * backtick would end them.
 */
const fence = '```';

/**
 * Returns the whole skill as Markdown, built anew at each call from the starter list and fixed
 * text. A starter added to webStarters shows up by itself, but the tool names and the advice are
 * plain prose and have to be edited here when the tools change.
 */
export function webGameSkillText(): string {
  // Ids are wrapped in backticks to read as code in the Markdown. With the present list this gives
  // one entry, empty; the sentence it lands in speaks of a single blank starter, so a second one
  // would need new wording.
  const blank = webStarters.filter((starter) => starter.blank === true).map((starter) => `\`${starter.id}\``);
  // The exact opposite of the filter above, so a starter lands in one list and never in both. A
  // starter without the blank flag counts as a sample: island, checker, studio and blueprint.
  const samples = webStarters
    .filter((starter) => starter.blank !== true)
    .map((starter) => `\`${starter.id}\``);
  // The text has to begin with the three dashes, with no line break before them, for the name and
  // description to be read as front matter. Backticks and any other literal marks in the prose are
  // escaped for the template literal.
  return `---
name: web-game
description: Build and change this three.js web game with Kestrune's live game tools, seeing and driving the running game.
---

# This web game

## What the project is
\`index.html\` loads \`src/main.ts\`. Vite serves it with hot reload; Kestrune runs it with its own Node.js and shows it in the game view.

## What it started from
It began from one of the starters, chosen by the user or by the \`starter\` argument of the \`create_project\` tool: the blank starter ${blank.join(', ')} or one of the sample starters ${samples.join(', ')}. The top comment of \`src/main.ts\` tells what to replace and where the tunables live. For screenshots that compare, stop the drift (set it to 0) or pause time. No starter has a player, input or server.

## Running it
Kestrune runs the game. \`create_project\` normally already started it and registered its live tools (find them through the tool search); otherwise connect the project with \`editor_connection\`. Edits reload by themselves. Never run the game yourself: no dev server, browser, Playwright, CDP or \`curl\`. Outside Kestrune, \`npm run dev\` still works.
Add a library with \`npm install\` in the project folder: the shell's \`npm\` and \`node\` are Kestrune's own (under \`.kestrune/engines/node\`). When they are not there yet, add the library to \`package.json\` and call \`editor_connection.connect\` with \`restart: true\`: the relaunch installs dependencies whenever \`package.json\` changed.

## Seeing and driving the game
- \`game_status\`: whether the game runs and which pages are open.
- \`game_logs\`: the pages' console lines and errors.
- \`game_screenshot\`: a picture of a page.
- \`game_scene\`: the scene tree with names and positions.
- \`game_state\`: values the game exposes.
- \`game_eval\`: run a short expression in the page.
- \`game_input\`: synthetic keys, pointer and gamepad.
- \`game_time\`: pause, step and resume the game clock.
- \`game_playtest\`: a scripted, deterministic playtest.
- \`game_reload\`: reload the pages.
- \`game_perf\`: frame times and renderer figures.
- \`game_open\` and \`game_close\`: headless views of the game.
- \`game_input_trusted\`: input the browser treats as the person's.
Prefer deterministic playtests: pause, step, then assert on exposed state.

## The bridge
The \`trov\` global is typed in \`trov.d.ts\` and present only while Kestrune runs the game, so always call it through optional chaining:
${fence}ts
window.trov?.expose('player', player.position);
window.trov?.marker('level-complete', { score });
${fence}
Expose what tests need, and name meshes so that \`game_scene\` finds them.

## Before finishing
After a reload, start the game through its own start screen, as a player would. A start button must work by click (through \`game_eval\` or trusted input). One start check and one move check suffice.

## three.js guidance
One renderer with \`setAnimationLoop\`; movement scaled by a clamped frame time (e.g. 50 ms); dispose what you remove; assets in \`public/\` or imported from \`src/\`; pixel ratio capped at 2; resize on window resize.

## A server part
No starter has one; the web-multiplayer skill tells how to add it.
`;
}

/**
 * Returns the multiplayer skill with the kit's files written out in full, so that an agent can
 * copy them without looking elsewhere. Script name, command, start line and both files come from
 * the kit's constants; change them there and the steps and the listings stay in agreement.
 */
export function webMultiplayerSkillText(): string {
  // Printed once as compact JSON with quoted keys, ready for package.json, and used in both the
  // explanation and step 2, so the two cannot differ.
  const entry = JSON.stringify(multiplayerEntry);
  // The closing fences follow the snippet and file texts directly, so those texts must end with a
  // line break. Without it the fence would join the last line of code and the block would stay
  // open.
  return `---
name: web-multiplayer
description: Add multiplayer or any server part to this web game, only when the user asks for multiplayer, a server, rooms or shared state.
---

# Multiplayer and a server part

## How Kestrune runs a server part
The entry \`${entry}\` in \`package.json\` makes the launcher run that npm script beside the game with Kestrune's Node.js. The launcher passes \`PORT\`, restarts the script after a crash or when it stops answering, ends it with the game and proxies it at \`/__server/\` on the game's own origin (HTTP and WebSocket). Never hard-code the port: phones reach the game through a tunnel. \`game_server_logs\` and \`game_server_restart\` serve it.

## Steps
1. Write the kit's two files below exactly.
2. Add the script \`"${multiplayerScript.name}": "${multiplayerScript.command}"\` and the entry \`${entry}\` to \`package.json\`.
3. Choose the local player, or add the player snippet below.
4. Add this start line to \`src/main.ts\` after the scene and the player exist: \`${multiplayerStartLine}\`
5. Reconnect with \`restart: true\`. \`game_server_logs\` then shows "game server on http://127.0.0.1:<port>".

## Testing with several players
Open two headless views with \`game_open\` (\`count: 2\`), move one with \`game_input\`, read \`game_state\` name "multiplayer" on the other, take screenshots, close the views, and read the joins and leaves in the server log.

## The player snippet
${fence}ts
${playerSnippetText}${fence}

## server/index.mjs
${fence}js
${multiplayerServerText}${fence}

## src/multiplayer.ts
${fence}ts
${multiplayerClientText}${fence}
`;
}
