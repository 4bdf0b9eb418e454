#!/usr/bin/env node
// Browser tests: not yet written.
console.log('No browser tests yet.');
