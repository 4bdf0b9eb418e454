// For `node --import`: the commands whose entry is TypeScript, or another package's script, run on Node 24 (see node24.mjs).
import { ensureNode24 } from './node24.mjs';

await ensureNode24();
