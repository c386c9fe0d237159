// pngjs's self-contained browser bundle has the same API as the package itself.
declare module 'pngjs/browser.js' {
  export { PNG } from 'pngjs';
}
