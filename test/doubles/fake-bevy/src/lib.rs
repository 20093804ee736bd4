//! The names of Bevy 0.20 that a minimal game uses, and a JSON-RPC 2.0 server in place of the remote protocol.
use std::io::{BufRead, BufReader, Read, Write};
use std::net::{TcpListener, TcpStream};

pub mod prelude {
    pub use crate::{App, Camera2d, Commands, DefaultPlugins, Plugin, Startup};
}

pub trait Plugin {
    fn configure(&self, app: &mut App);
}

pub trait Plugins {
    fn add_to(self, app: &mut App);
}

impl<P: Plugin> Plugins for P {
    fn add_to(self, app: &mut App) {
        self.configure(app);
    }
}

impl<A: Plugin, B: Plugin> Plugins for (A, B) {
    fn add_to(self, app: &mut App) {
        self.0.configure(app);
        self.1.configure(app);
    }
}

pub struct DefaultPlugins;

impl Plugin for DefaultPlugins {
    fn configure(&self, _app: &mut App) {}
}

pub struct Startup;

pub struct Camera2d;

/// The entities of the world: an id and the component type paths it has.
pub struct World {
    entities: Vec<(u64, Vec<&'static str>)>,
    next: u64,
}

pub struct Commands<'w> {
    world: &'w mut World,
}

impl<'w> Commands<'w> {
    pub fn spawn(&mut self, _bundle: Camera2d) -> u64 {
        self.world.spawn(vec![
            "bevy_core_pipeline::core_2d::camera_2d::Camera2d",
            "bevy_transform::components::transform::Transform",
        ])
    }
}

impl World {
    fn spawn(&mut self, components: Vec<&'static str>) -> u64 {
        let id = self.next;
        self.next += 1;
        self.entities.push((id, components));
        id
    }
}

pub trait StartupSystem {
    fn run_on(&self, world: &mut World);
}

impl<F: Fn(Commands)> StartupSystem for F {
    fn run_on(&self, world: &mut World) {
        self(Commands { world });
    }
}

pub mod remote {
    pub struct RemotePlugin;

    impl Default for RemotePlugin {
        fn default() -> Self {
            RemotePlugin
        }
    }

    impl crate::Plugin for RemotePlugin {
        fn configure(&self, app: &mut crate::App) {
            app.remote = true;
        }
    }

    pub mod http {
        pub struct RemoteHttpPlugin {
            port: u16,
        }

        impl Default for RemoteHttpPlugin {
            fn default() -> Self {
                RemoteHttpPlugin { port: 15702 }
            }
        }

        impl RemoteHttpPlugin {
            pub fn with_port(self, port: u16) -> Self {
                RemoteHttpPlugin { port }
            }
        }

        impl crate::Plugin for RemoteHttpPlugin {
            fn configure(&self, app: &mut crate::App) {
                app.port = Some(self.port);
            }
        }
    }
}

pub struct App {
    remote: bool,
    port: Option<u16>,
    startup: Vec<Box<dyn StartupSystem>>,
}

pub struct AppExit;

fn switch(name: &str) -> bool {
    std::env::var(name).map(|value| value == "1").unwrap_or(false)
}

#[cfg(unix)]
fn ignore_sigterm() {
    extern "C" {
        fn signal(signum: i32, handler: usize) -> usize;
    }
    // SIGTERM is 15 and SIG_IGN is 1 on every Unix the tests run on.
    unsafe {
        signal(15, 1);
    }
}

#[cfg(not(unix))]
fn ignore_sigterm() {}

impl App {
    pub fn new() -> App {
        App { remote: false, port: None, startup: Vec::new() }
    }

    pub fn add_plugins<P: Plugins>(&mut self, plugins: P) -> &mut App {
        plugins.add_to(self);
        self
    }

    pub fn add_systems<S: StartupSystem + 'static>(&mut self, _schedule: Startup, system: S) -> &mut App {
        self.startup.push(Box::new(system));
        self
    }

    pub fn run(&mut self) -> AppExit {
        if switch("BEVY_FAKE_IGNORE_SIGTERM") {
            ignore_sigterm();
        }
        if let Ok(path) = std::env::var("BEVY_FAKE_DUMP_ENVIRONMENT") {
            let lines: Vec<String> = std::env::vars().map(|(name, value)| format!("{}={}", name, value)).collect();
            std::fs::write(path, lines.join("\n") + "\n").expect("environment dump");
        }
        assert!(!switch("BEVY_FAKE_PANIC_AT_START"), "the game was told to fail at start");
        let mut world = World { entities: Vec::new(), next: 1 };
        for system in &self.startup {
            system.run_on(&mut world);
        }
        println!("fake bevy: {} entities", world.entities.len());
        if switch("BEVY_FAKE_CHATTER") {
            std::thread::spawn(|| loop {
                std::thread::sleep(std::time::Duration::from_millis(200));
                println!("fake bevy: frame");
            });
        }
        let port = match (self.remote, self.port) {
            (true, Some(port)) if !switch("BEVY_FAKE_NEVER_LISTEN") => port,
            _ => loop {
                std::thread::sleep(std::time::Duration::from_secs(3600));
            },
        };
        let listener = TcpListener::bind(("127.0.0.1", port)).expect("remote port");
        println!("fake bevy: remote protocol on 127.0.0.1:{}", port);
        for stream in listener.incoming().flatten() {
            serve(stream, &mut world);
        }
        AppExit
    }
}

fn serve(stream: TcpStream, world: &mut World) {
    let mut reader = BufReader::new(stream);
    let mut length = 0usize;
    loop {
        let mut line = String::new();
        if reader.read_line(&mut line).unwrap_or(0) == 0 {
            return;
        }
        let line = line.trim_end();
        if line.is_empty() {
            break;
        }
        let lower = line.to_ascii_lowercase();
        if let Some(value) = lower.strip_prefix("content-length:") {
            length = value.trim().parse().unwrap_or(0);
        }
    }
    let mut body = vec![0u8; length];
    if reader.read_exact(&mut body).is_err() {
        return;
    }
    let answer = answer(&String::from_utf8_lossy(&body), world);
    let mut stream = reader.into_inner();
    let _ = write!(
        stream,
        "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: {}\r\nconnection: close\r\n\r\n{}",
        answer.len(),
        answer
    );
}

/// The text of a string or number field of a flat JSON object, enough for the requests the client sends.
fn field<'a>(body: &'a str, name: &str) -> Option<&'a str> {
    let key = format!("\"{}\":", name);
    let start = body.find(&key)? + key.len();
    let rest = body[start..].trim_start();
    if let Some(quoted) = rest.strip_prefix('"') {
        return quoted.split('"').next();
    }
    let end = rest.find(|c: char| c == ',' || c == '}').unwrap_or(rest.len());
    Some(rest[..end].trim())
}

fn quoted(items: &[&str]) -> String {
    items.iter().map(|item| format!("\"{}\"", item)).collect::<Vec<_>>().join(",")
}

fn answer(body: &str, world: &mut World) -> String {
    let id = field(body, "id").unwrap_or("null").to_string();
    let method = field(body, "method").unwrap_or("");
    let older = switch("BEVY_FAKE_OLDER_NAMES");
    let names: [&str; 5] = if older {
        ["rpc.discover", "bevy/query", "bevy/get", "bevy/list", "bevy/spawn"]
    } else {
        ["rpc.discover", "world.query", "world.get_components", "world.list_components", "world.spawn_entity"]
    };
    let result = match names.iter().position(|name| *name == method) {
        Some(0) => {
            let methods: Vec<String> = names.iter().map(|name| format!("{{\"name\":\"{}\"}}", name)).collect();
            format!("{{\"openrpc\":\"1.3.2\",\"methods\":[{}]}}", methods.join(","))
        }
        Some(1) => {
            let rows: Vec<String> = world
                .entities
                .iter()
                .map(|(entity, _)| format!("{{\"entity\":{},\"components\":{{}}}}", entity))
                .collect();
            format!("[{}]", rows.join(","))
        }
        Some(2) | Some(3) => {
            let wanted: u64 = field(body, "entity").and_then(|text| text.parse().ok()).unwrap_or(0);
            match world.entities.iter().find(|(entity, _)| *entity == wanted) {
                Some((_, components)) if names[2] == method => format!(
                    "{{\"components\":{{{}}},\"errors\":{{}}}}",
                    components.iter().map(|name| format!("\"{}\":{{}}", name)).collect::<Vec<_>>().join(",")
                ),
                Some((_, components)) => format!("[{}]", quoted(components)),
                None if names[3] == method && field(body, "entity").is_none() => format!(
                    "[{}]",
                    quoted(&[
                        "bevy_core_pipeline::core_2d::camera_2d::Camera2d",
                        "bevy_transform::components::transform::Transform"
                    ])
                ),
                None => {
                    return format!(
                        "{{\"jsonrpc\":\"2.0\",\"id\":{},\"error\":{{\"code\":-23401,\"message\":\"Entity {} does not exist\"}}}}",
                        id, wanted
                    )
                }
            }
        }
        Some(_) => format!("{{\"entity\":{}}}", world.spawn(vec!["bevy_transform::components::transform::Transform"])),
        None => {
            return format!(
                "{{\"jsonrpc\":\"2.0\",\"id\":{},\"error\":{{\"code\":-32601,\"message\":\"Method `{}` not found\"}}}}",
                id, method
            )
        }
    };
    format!("{{\"jsonrpc\":\"2.0\",\"id\":{},\"result\":{}}}", id, result)
}
