import { describeError } from './platform/console';
import type { FirebaseHandles } from './platform/firebase';
import { createRuntime, type Runtime, type RuntimeParts } from './runtime';

export interface StartUpParts extends Omit<RuntimeParts, 'firebase'> {
  startFirebase(): Promise<FirebaseHandles>;
}

/**
 * The start-up order of the app behind the splash: the ads service's start
 * goes out first and is never waited for, then Firebase is waited for, and
 * only then is there a runtime (and a sign-in screen to show).
 */
export async function startUp(parts: StartUpParts): Promise<Runtime> {
  parts.ads.initialize().catch((error: unknown) => parts.console.log(describeError(error)));
  const firebase = await parts.startFirebase();
  return createRuntime({ ...parts, firebase });
}
