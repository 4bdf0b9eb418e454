import { Agent, setGlobalDispatcher } from 'undici';
import NodeXMLHttpRequest from 'xhr2';

/*
 * Copies in Node run the store client's browser build, the one the app
 * runs. It sends single requests (transactions) through XHR, which Node
 * lacks, and streams over fetch.
 */
globalThis.XMLHttpRequest ??= NodeXMLHttpRequest;

// The emulator drops idle keep-alive connections without a word; a stream
// opened on such a socket fails, and one failure puts the client offline.
setGlobalDispatcher(new Agent({ pipelining: 0 }));
