// What the app's own defaults and every piece of tooling agree on about the
// local stack: the project id of the emulators, and how an address is written.

/** The emulators' project: a "demo-" id never reaches a real project. */
export const PROJECT_ID = 'demo-tandry';
export const HOST = '127.0.0.1';

/**
 * Splits "host:port" (an IPv6 host in brackets); undefined when `value` is not
 * of that form or the port is out of range.
 * @param {string} value
 * @returns {{ host: string, port: number } | undefined}
 */
export function parseHostPort(value) {
  const match = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) return undefined;
  return { host: match[1], port };
}

/**
 * The request that creates the pool document Users/users with an empty list,
 * under `documentsUrl` (".../projects/{id}/databases/(default)/documents").
 * It fails with 409 where the pool exists: a pool is never overwritten.
 * @param {string} documentsUrl
 * @param {string} token the bearer token: "owner" on the emulator, a Google access token on a real project
 * @returns {[string, RequestInit]}
 */
export function createPoolRequest(documentsUrl, token) {
  return [
    `${documentsUrl}/Users?documentId=users`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { userIds: { arrayValue: {} } } }),
    },
  ];
}
