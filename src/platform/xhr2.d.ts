/**
 * Gives `xhr2` the DOM's `XMLHttpRequest` type, so its default export can fill the global.
 */
declare module 'xhr2' {
  const NodeXMLHttpRequest: typeof XMLHttpRequest;
  export default NodeXMLHttpRequest;
}
