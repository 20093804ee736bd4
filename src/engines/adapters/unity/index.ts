// The Unity engine adapter: the Unity tool library as an engine package.
export {};
