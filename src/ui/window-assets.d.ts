// Stylesheets are imported for their effect: the bundler puts them into the page.
declare module '*.css' {}

// An address import: the file is shipped beside the window's scripts and its address given.
declare module '*?url' {
  const address: string;
  export default address;
}
