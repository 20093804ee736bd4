// The Godot engine adapter: the Godot tool library as an engine package.
export {};
