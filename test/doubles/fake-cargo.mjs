// A stand-in for `cargo run` of a Bevy game, for machines without Rust: it prints cargo's own lines (Compiling,
// the progress bar, Finished, Running) and then behaves as the game the fake `bevy` crate builds, with the same
// BEVY_FAKE_* switches (see fake-bevy/README.md), plus BEVY_FAKE_BROKEN=1 for a build that fails. Its game
// answers JSON-RPC 2.0 on 127.0.0.1 at TROV_BEVY_BRP_PORT.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';

/**
 * A switch counts as on only when its value is exactly "1"; "true" or "0" leaves it off.
 */
const on = (name) => process.env[name] === '1';
const say = (line) => process.stdout.write(`${line}\n`);

if (process.argv[2] === '--version') {
  say('cargo 1.95.0 (fake)');
  process.exit(0);
}
// Having a listener removes Node's default exit on SIGTERM. It is set before the first build line,
// so the signal is ignored during the build as well.
if (on('BEVY_FAKE_IGNORE_SIGTERM')) {
  process.on('SIGTERM', () => undefined);
}
say('   Compiling bevy v0.20.3');
// Ends in a carriage return, not a newline, so a reader that splits on newlines gets this text
// joined to the next line printed.
process.stdout.write('    Building [=>          ] 1/2: game(bin)\r');
if (on('BEVY_FAKE_BROKEN')) {
  say('error[E0425]: cannot find value `x` in this scope');
  say(' --> src/main.rs:3:5');
  say('error: could not compile `game` (bin "game") due to 1 previous error');
  process.exit(101);
}
say('    Finished `dev` profile [optimized + debuginfo] target(s) in 0.10s');
say('     Running `target/debug/game`');
// Written before the panic switch is checked, so a run that panics at start still leaves its dump.
if (process.env.BEVY_FAKE_DUMP_ENVIRONMENT !== undefined) {
  const lines = Object.entries(process.env).map(([name, value]) => `${name}=${value}`);
  writeFileSync(process.env.BEVY_FAKE_DUMP_ENVIRONMENT, `${lines.join('\n')}\n`);
}
if (on('BEVY_FAKE_PANIC_AT_START')) {
  say("thread 'main' panicked at src/lib.rs:1:1:");
  say('the game was told to fail at start');
  process.exit(101);
}
if (on('BEVY_FAKE_CHATTER')) {
  setInterval(() => say('fake bevy: frame'), 200);
}
const port = Number(process.env.TROV_BEVY_BRP_PORT ?? '15702');
if (on('BEVY_FAKE_NEVER_LISTEN')) {
  // With no server listening, this empty timer is what keeps the process alive.
  setInterval(() => undefined, 3_600_000);
} else {
  // The position in the list selects the case below, so both lists must keep the same order:
  // "bevy/get" and "world.get_components" are both index 2. A name from the list not in use gives
  // -1 and falls to the default.
  const methods = on('BEVY_FAKE_OLDER_NAMES')
    ? ['rpc.discover', 'bevy/query', 'bevy/get', 'bevy/list', 'bevy/spawn']
    : ['rpc.discover', 'world.query', 'world.get_components', 'world.list_components', 'world.spawn_entity'];
  const entities = [{ entity: 1, components: ['bevy_core_pipeline::core_2d::camera_2d::Camera2d'] }];
  createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const { id, method, params } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const reply = (body) =>
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ jsonrpc: '2.0', id, ...body }));
      switch (methods.indexOf(method)) {
        case 0:
          return reply({ result: { methods: methods.map((name) => ({ name })) } });
        case 1:
          // The query's params are ignored: every entity is returned, with no component data.
          return reply({ result: entities.map(({ entity }) => ({ entity, components: {} })) });
        case 2:
          return reply({
            result: {
              components: Object.fromEntries((params?.components ?? []).map((name) => [name, {}])),
              errors: {},
            },
          });
        case 3:
          // Answers for the first entity, whichever one was asked about.
          return reply({ result: entities[0].components });
        case 4:
          // Ids are position plus one. With one entity present, the first spawn pushes id 2, and
          // the length read afterwards is that same 2.
          entities.push({ entity: entities.length + 1, components: [] });
          return reply({ result: { entity: entities.length } });
        default:
          return reply({ error: { code: -32601, message: `Method \`${method}\` not found` } });
      }
    });
  }).listen(port, '127.0.0.1', () => say(`fake bevy: remote protocol on 127.0.0.1:${port}`));
}
