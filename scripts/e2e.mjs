#!/usr/bin/env node
// The browser tests, inside a running test stack (npm test and npm run e2e start one).
import { spawnSync } from 'node:child_process';

const result = spawnSync('node_modules/.bin/vitest', ['run', '--project', 'e2e'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
