import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { browserLocalPersistence, browserSessionPersistence, type Persistence } from 'firebase/auth';
import { installBrowserBackAction } from './back_action';

export type Platform = 'android' | 'ios' | 'web';

export function currentPlatform(): Platform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/**
 * Where the anonymous user is kept. A browser keeps it per tab, so that each
 * tab is a stranger of its own (two tabs sharing one id could never pair),
 * and a reload keeps the tab's id; the phone app keeps it on the device.
 */
export function authPersistence(platform: Platform): Persistence {
  return platform === 'web' ? browserSessionPersistence : browserLocalPersistence;
}

/**
 * Hands the system back action to the app. Android's back button, once
 * listened to, no longer closes the app by itself: the navigator decides.
 * iOS has no back action; a browser has its history.
 */
export function installBackAction(platform: Platform, win: Window, onBack: () => void, report: (error: unknown) => void): () => void {
  if (platform === 'web') return installBrowserBackAction(win, onBack);
  if (platform === 'ios') return () => {};
  const listening = App.addListener('backButton', onBack);
  listening.catch(report);
  return () => void listening.then((handle) => handle.remove()).catch(report);
}

/**
 * Closing the app, once the run has ended. Android closes it; iOS apps do not
 * close themselves and a browser cannot close its tab, so there the page says
 * the app was left (`leave`).
 */
export function closeApp(platform: Platform, leave: () => void, report: (error: unknown) => void): void {
  if (platform === 'android') App.exitApp().catch(report);
  else leave();
}
