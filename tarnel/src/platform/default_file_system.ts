// Chosen by the package's import conditions: the browser build gets the origin-private file
// system and never sees a node: module; Node (and Vitest in Node) gets Node's.
export { defaultFileSystem } from '#default-file-system';
