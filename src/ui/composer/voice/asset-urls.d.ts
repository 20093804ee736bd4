// The window build's address imports: the file is shipped beside the window's scripts and its address given.
declare module '*?url' {
  const address: string;
  export default address;
}
