import { pathToFileURL } from 'node:url';
import { join, resolve as resolvePath } from 'node:path';

const browserBuild = pathToFileURL(join(resolvePath(import.meta.dirname, '..', '..'), 'node_modules', '@firebase', 'firestore', 'dist', 'index.esm.js')).href;

/** @type {import('node:module').ResolveHook} */
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'firebase/firestore' || specifier === '@firebase/firestore') return { url: browserBuild, shortCircuit: true, format: 'module' };
  return nextResolve(specifier, context);
}
