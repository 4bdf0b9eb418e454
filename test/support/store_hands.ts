// A port contract's hands over the store: a copy of the app against the emulators.
import { signOut } from 'firebase/auth';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import type { Runtime } from '../../src/runtime';
import { eventually } from './emulators';
import type { WorldHands } from './port_world';

/** A copy of the app against the emulators: signed out for real, offline for real, and the time the store takes. */
export function storeHands(rt: Runtime): WorldHands {
  return {
    refuseWrites: () => signOut(rt.firebase.auth),
    online: (on) => (on ? enableNetwork(rt.firebase.firestore) : disableNetwork(rt.firebase.firestore)),
    until: (condition, what) => eventually(condition, what),
  };
}
