#!/usr/bin/env node
// Creates the pool document Users/users ({ userIds: [] }) in a real Firebase
// project, once, before any copy signs in. It never overwrites a pool.
//
//   node scripts/create-pool.mjs <project-id>
//
// It acts with your own Google credentials: an access token from
// GOOGLE_OAUTH_ACCESS_TOKEN, or else from `gcloud auth print-access-token`.
// No credential is stored anywhere.
import { execFileSync } from 'node:child_process';
import { createPoolRequest } from '../src/platform/local_stack.mjs';

const projectId = process.argv[2];
if (!projectId || !/^[a-z0-9-]{4,40}$/.test(projectId)) {
  console.error('Usage: node scripts/create-pool.mjs <project-id>');
  process.exit(2);
}

let token = process.env.GOOGLE_OAUTH_ACCESS_TOKEN?.trim();
if (!token) {
  try {
    token = execFileSync('gcloud', ['auth', 'print-access-token'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
  } catch {
    console.error('No credentials: set GOOGLE_OAUTH_ACCESS_TOKEN, or sign in with "gcloud auth login" first.');
    process.exit(1);
  }
}

const response = await fetch(...createPoolRequest(`https://firestore.googleapis.com/v1/projects/${projectId}/databases/(default)/documents`, token));
if (response.status === 409) {
  console.error(`Users/users already exists in ${projectId}; it was left as it is.`);
  process.exit(1);
}
if (!response.ok) {
  console.error(`Creating Users/users failed: ${response.status} ${await response.text()}`);
  process.exit(1);
}
console.log(`Created the pool document Users/users in ${projectId}.`);
