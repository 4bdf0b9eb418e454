import { describeError } from './platform/console';
import type { FirebaseHandles } from './platform/firebase';
import { createRuntime, type Runtime, type RuntimeParts } from './runtime';
import { SplashScreen } from './Screens/splash_screen';

export interface StartUpParts extends Omit<RuntimeParts, 'firebase'> {
  startFirebase(): Promise<FirebaseHandles>;
}

/**
 * The start-up order: the ads service's start goes out first and is never
 * waited for, Firebase is waited for, then the splash screen opens (and its
 * two seconds start).
 */
export async function startUp(parts: StartUpParts): Promise<Runtime> {
  parts.ads.initialize().catch((error: unknown) => parts.console.log(describeError(error)));
  const firebase = await parts.startFirebase();
  const rt = createRuntime({ ...parts, firebase });
  rt.navigator.start(new SplashScreen(rt));
  return rt;
}
