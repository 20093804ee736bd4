/**
 * The multiplayer kit the multiplayer skill carries: a dependency-free game server speaking WebSocket by
 * RFC 6455, the page module that shows the other players, and the values the skill inserts, so that the skill
 * and the kit cannot disagree. No starter writes these files.
 */

export const multiplayerScript = { name: 'server', command: 'node --watch server/index.mjs' };
/**
 * The value has to equal the name in multiplayerScript, since it points at that script; rename one
 * and the other must follow.
 */
export const multiplayerEntry = { trov: { server: 'server' } };
/**
 * Expects scene and player to be in scope where it is inserted; playerSnippetText declares the
 * player. The path means the client text has to be saved as the module multiplayer beside the file
 * that holds this line, and startMultiplayer has to stay its exported name. The import is dynamic,
 * so the game goes on loading while the module is fetched, and void marks the promise as
 * deliberately not awaited.
 */
export const multiplayerStartLine =
  'void import(`./multiplayer`).then(({ startMultiplayer }) => startMultiplayer(scene, player));';

/**
 * Backslashes meant for the written file are doubled, and the text keeps clear of backticks and
 * interpolation because it sits in a template literal. receive() leaves a partial frame in
 * player.buffer until more bytes come, and loops because one chunk can hold several frames. A
 * 64-bit length above 65,536 becomes 65,537, so a 70,000-byte frame is refused from its head,
 * before its body is buffered. Text that is not JSON is skipped. A state message changes only the
 * axes that hold finite numbers, then broadcast() sends the whole list to every player, the sender
 * included.
 */
export const multiplayerServerText = `// The game's server part: HTTP routes and a WebSocket at /ws, with no dependencies. Kestrune runs it beside
// the game, passes PORT and proxies it at /__server/ on the game's own origin.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

const port = Number(process.env.PORT ?? 3001);
const largestPayload = 65536;
const players = new Map();
let counter = 0;

function answer(response, status, value) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

function playerList() {
  return [...players.values()].map(({ id, x, y, z }) => ({ id, x, y, z }));
}

const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (path === '/health') {
    return answer(response, 200, { ok: true });
  }
  if (path === '/hello') {
    return answer(response, 200, { message: 'Hello from the game server', players: players.size });
  }
  if (path === '/players') {
    return answer(response, 200, playerList());
  }
  if (path === '/echo' && request.method === 'POST') {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => answer(response, 200, { echo: Buffer.concat(chunks).toString('utf8') }));
    return;
  }
  answer(response, 404, { error: 'not found' });
});

function frame(opcode, payload) {
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x80 | opcode, length]) : length < 65536
    ? Buffer.from([0x80 | opcode, 126, length >> 8, length & 255])
    : Buffer.concat([Buffer.from([0x80 | opcode, 127]), (() => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(length)); return b; })()]);
  return Buffer.concat([head, payload]);
}

function broadcast() {
  const text = Buffer.from(JSON.stringify({ type: 'players', players: playerList() }));
  for (const player of players.values()) {
    player.socket.write(frame(1, text));
  }
}

function close(player) {
  if (!player.socket.destroyed) {
    player.socket.end(frame(8, Buffer.alloc(0)));
  }
}

function receive(player) {
  for (;;) {
    const data = player.buffer;
    if (data.length < 2) {
      return;
    }
    const fin = (data[0] & 0x80) !== 0;
    const opcode = data[0] & 0x0f;
    const masked = (data[1] & 0x80) !== 0;
    let length = data[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (data.length < 4) return;
      length = data.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (data.length < 10) return;
      const long = data.readBigUInt64BE(2);
      length = long > BigInt(largestPayload) ? largestPayload + 1 : Number(long);
      offset = 10;
    }
    // Only whole, masked client frames within the bound are spoken here; anything else ends the connection.
    if (!masked || !fin || opcode === 0 || opcode === 8 || length > largestPayload) {
      return close(player);
    }
    if (data.length < offset + 4 + length) {
      return;
    }
    const mask = data.subarray(offset, offset + 4);
    const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
    for (let index = 0; index < payload.length; index += 1) {
      payload[index] ^= mask[index % 4];
    }
    player.buffer = data.subarray(offset + 4 + length);
    if (opcode === 9) {
      player.socket.write(frame(10, payload));
    } else if (opcode === 1) {
      let message;
      try {
        message = JSON.parse(payload.toString('utf8'));
      } catch {
        continue;
      }
      if (message !== null && typeof message === 'object' && message.type === 'state') {
        for (const axis of ['x', 'y', 'z']) {
          if (Number.isFinite(message[axis])) {
            player[axis] = message[axis];
          }
        }
        broadcast();
      }
    }
  }
}

server.on('upgrade', (request, socket) => {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  const key = request.headers['sec-websocket-key'];
  socket.on('error', () => socket.destroy());
  if (path !== '/ws' || typeof key !== 'string' || key === '') {
    socket.end('HTTP/1.1 400 Bad Request\\r\\nConnection: close\\r\\n\\r\\n');
    return;
  }
  const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\n\\r\\n');
  counter += 1;
  const player = { id: 'p' + counter, x: 0, y: 0.5, z: 0, socket, buffer: Buffer.alloc(0) };
  players.set(player.id, player);
  console.log(player.id + ' joined (' + players.size + ' online)');
  socket.write(frame(1, Buffer.from(JSON.stringify({ type: 'welcome', id: player.id }))));
  broadcast();
  socket.on('data', (chunk) => {
    player.buffer = Buffer.concat([player.buffer, chunk]);
    receive(player);
  });
  socket.on('close', () => {
    if (players.delete(player.id)) {
      console.log(player.id + ' left (' + players.size + ' online)');
      broadcast();
    }
  });
});

server.listen(port, '127.0.0.1', () => {
  console.log('game server on http://127.0.0.1:' + port);
});
`;

/**
 * The server sends welcome before the first players list, so state.id is known when the list is
 * filtered and the local player gets no box. The position is rounded to three decimals every 50 ms
 * and sent only if the text changed; a close empties lastSent, so a new connection reports even a
 * player standing still. Boxes are reused by id and removed once their id leaves the list. Retries
 * wait 1, 2, 4, 8, then 10 seconds, and 1 again after a connection opens. Read others through the
 * returned state, because each list replaces the array.
 */
export const multiplayerClientText = `// Other players, live: a WebSocket to the game's server part on the page's own origin, the local player's
// position sent while it changes, and one orange box per other player.
import * as THREE from 'three';

export interface MultiplayerState {
  id: string | null;
  connected: boolean;
  others: { id: string; x: number; y: number; z: number }[];
}

export function startMultiplayer(scene: THREE.Scene, local: THREE.Object3D): MultiplayerState {
  const state: MultiplayerState = { id: null, connected: false, others: [] };
  window.trov?.expose('multiplayer', state);
  const boxes = new Map<string, THREE.Mesh>();
  let delay = 1000;
  let lastSent = '';

  function clear(): void {
    for (const box of boxes.values()) {
      scene.remove(box);
    }
    boxes.clear();
    state.others = [];
  }

  function connect(): void {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(scheme + '//' + location.host + '/__server/ws');
    const sender = window.setInterval(() => {
      if (socket.readyState !== WebSocket.OPEN) {
        return;
      }
      const { x, y, z } = local.position;
      const text = JSON.stringify({ type: 'state', x: +x.toFixed(3), y: +y.toFixed(3), z: +z.toFixed(3) });
      if (text !== lastSent) {
        lastSent = text;
        socket.send(text);
      }
    }, 50);
    socket.addEventListener('open', () => {
      state.connected = true;
      delay = 1000;
    });
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data));
      if (message.type === 'welcome') {
        state.id = message.id;
      } else if (message.type === 'players') {
        state.others = message.players.filter((player: { id: string }) => player.id !== state.id);
        const seen = new Set<string>();
        for (const player of state.others) {
          seen.add(player.id);
          let box = boxes.get(player.id);
          if (box === undefined) {
            box = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color: '#ff8a2b' }));
            box.name = 'Player ' + player.id;
            boxes.set(player.id, box);
            scene.add(box);
          }
          box.position.set(player.x, player.y, player.z);
        }
        for (const [id, box] of boxes) {
          if (!seen.has(id)) {
            scene.remove(box);
            boxes.delete(id);
          }
        }
      }
    });
    socket.addEventListener('close', () => {
      window.clearInterval(sender);
      state.connected = false;
      state.id = null;
      lastSent = '';
      clear();
      window.setTimeout(connect, delay);
      delay = Math.min(delay * 2, 10000);
    });
  }
  connect();
  return state;
}
`;

/**
 * Needs THREE and scene in scope, and declares the player that multiplayerStartLine passes on.
 * Keys are lowercased so that W typed with Shift or Caps Lock still counts as w, and blur empties
 * the set because a key released while another window has the focus sends no keyup here, which
 * would leave the player moving. Opposite keys cancel out. A frame of 1/60 second moves the cube
 * about 0.067 units. The height of 0.5 rests the unit cube on y = 0 and equals the y the server
 * gives a new player.
 */
export const playerSnippetText = `// The local player: a cube moved by the arrow keys or WASD, 4 units per second.
scene.add(new THREE.HemisphereLight('#ffffff', '#444444', 1.5));
const player = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color: '#2bb5ff' }));
player.name = 'Player';
player.position.y = 0.5;
scene.add(player);
const held = new Set<string>();
window.addEventListener('keydown', (event) => held.add(event.key.toLowerCase()));
window.addEventListener('keyup', (event) => held.delete(event.key.toLowerCase()));
window.addEventListener('blur', () => held.clear());
window.trov?.expose('player', player.position);
// In the frame loop, with delta the clamped frame time:
function movePlayer(delta: number): void {
  const step = 4 * delta;
  if (held.has('arrowleft') || held.has('a')) player.position.x -= step;
  if (held.has('arrowright') || held.has('d')) player.position.x += step;
  if (held.has('arrowup') || held.has('w')) player.position.z -= step;
  if (held.has('arrowdown') || held.has('s')) player.position.z += step;
}
`;
