// The hands a port contract needs around the port under test, over the store and in memory alike.

export interface WorldHands {
  /** The store takes no more of this copy's writes (its account signed out): the next withdrawal fails there. */
  refuseWrites(): Promise<void>;
  /** The copy's connection drops (false) or comes back (true). */
  online(on: boolean): Promise<void>;
  /** Waits until `condition` holds, as long as the port may take to deliver. */
  until(condition: () => boolean, what: string): Promise<void>;
}

/** An in-memory twin: told to fail and to go offline, and settled by `settle` before a condition must hold. */
export function twinHands({ refuse, setOnline, settle }: { refuse: () => void; setOnline: (on: boolean) => void; settle: () => Promise<void> }): WorldHands {
  return {
    refuseWrites: async () => refuse(),
    online: async (on) => setOnline(on),
    async until(condition, what) {
      await settle();
      if (!condition()) throw new Error(`Not so: ${what}`);
    },
  };
}
