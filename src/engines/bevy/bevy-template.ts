/**
 * The files of a new Bevy game: a plain cargo crate whose `Cargo.toml` switches on the remote feature and
 * whose `src/main.rs` adds Bevy's remote plugins on the port the app hands it, so that a game made here answers
 * the live tools from its first run.
 */
import { bevyDefaultRemotePort, bevyRemoteFeature, bevyRemotePortVariable } from './bevy-manifest.js';

/** The Bevy line the template is written for; only its versions are offered and accepted. */
export const bevyTemplateVersion = '0.20';

/**
 * The line that adds both remote plugins, listening on the port the app passes (Bevy's default without one).
 * It is shown to people whose game lacks it, so it is written out whole.
 */
export const remotePluginLine = `.add_plugins((bevy::remote::RemotePlugin::default(), bevy::remote::http::RemoteHttpPlugin::default().with_port(std::env::var("${bevyRemotePortVariable}").ok().and_then(|p| p.parse().ok()).unwrap_or(${bevyDefaultRemotePort}))))`;

/** The template's Cargo.toml for `crateName` and the chosen Bevy version. */
export function templateCargoToml(crateName: string, version: string): string {
  return [
    '[package]',
    `name = "${crateName}"`,
    'version = "0.1.0"',
    'edition = "2024"',
    '',
    '[dependencies]',
    `bevy = { version = "${version}", features = ["${bevyRemoteFeature}"] }`,
    '',
    "# Bevy's recommended dev profile: a fast-compiling game, optimized dependencies.",
    '[profile.dev]',
    'opt-level = 1',
    '',
    '[profile.dev.package."*"]',
    'opt-level = 3',
    '',
  ].join('\n');
}

/** The template's src/main.rs. */
export const templateMainRs = `use bevy::prelude::*;

fn main() {
    // The Bevy Remote Protocol lets Kestrune inspect the running game. The app passes the port in
    // ${bevyRemotePortVariable} because several projects can run at once; ${bevyDefaultRemotePort} is Bevy's default.
    let port: u16 = std::env::var("${bevyRemotePortVariable}")
        .ok()
        .and_then(|p| p.parse().ok())
        .unwrap_or(${bevyDefaultRemotePort});
    App::new()
        .add_plugins(DefaultPlugins)
        .add_plugins((
            bevy::remote::RemotePlugin::default(),
            bevy::remote::http::RemoteHttpPlugin::default().with_port(port),
        ))
        .add_systems(Startup, setup)
        .run();
}

fn setup(mut commands: Commands) {
    commands.spawn(Camera2d);
}
`;

const reservedWords = new Set(
  'bevy test std core alloc proc_macro self super crate fn mod use pub let mut impl trait struct enum type match loop while for if else return async await dyn move ref static const extern unsafe where as in true false break continue box macro yield abstract final override virtual try'.split(
    ' ',
  ),
);

/** The crate name cargo accepts for a project name: lower-case words joined by "_", never a Rust keyword. */
export function bevyCrateName(projectName: string): string {
  let name = projectName
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (name === '') {
    name = 'game';
  }
  if (/^[0-9]/.test(name) || reservedWords.has(name)) {
    name = `game_${name}`;
  }
  return name.slice(0, 64);
}
