// The interstitial's load and show, on the fields of the screen state that holds it: a bounded reload after failures, one show per ad.
import { defaultAdRequest, type AdsService, type InterstitialAd } from './ads';

/** The interstitial's state, held by the screen that shows it, whose fields these are; the handlers act on it. */
export interface InterstitialHolder {
  /** Reloads after failures in a row stop past this. */
  readonly maxLoadAttempts: number;
  interstitial: InterstitialAd | undefined;
  loadAttempts: number;
  /** The holder's own load, which every reload goes through. */
  createInterstitialAd(): void;
}

export interface InterstitialLog {
  readonly log: (line: string) => void;
  readonly report: (error: unknown) => void;
}

/** Starts the load of a new interstitial for `holder`; the outcome arrives through the handlers. */
export function loadInterstitial(holder: InterstitialHolder, ads: AdsService, unitId: string, { log }: InterstitialLog): void {
  ads.loadInterstitial(
    unitId,
    defaultAdRequest,
    {
      onAdLoaded: (ad) => {
        log(`${ad.toString()} loaded`);
        holder.interstitial = ad;
        holder.loadAttempts = 0;
      },
      onAdFailedToLoad: (error) => {
        log(`InterstitialAd failed to load: ${error.toString()}.`);
        holder.loadAttempts += 1;
        holder.interstitial = undefined;
        if (holder.loadAttempts <= holder.maxLoadAttempts) holder.createInterstitialAd();
      },
    },
    holder,
  );
}

/** Shows the loaded interstitial, if there is one, without waiting for it; after it, a new one loads. */
export function showInterstitial(holder: InterstitialHolder, { log, report }: InterstitialLog): void {
  const ad = holder.interstitial;
  if (ad === undefined) {
    log('Warning: attempt to show interstitial before loaded.');
    return;
  }
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => log('ad onAdShowedFullScreenContent.'),
    onAdDismissedFullScreenContent: (shown) => {
      log(`${shown.toString()} onAdDismissedFullScreenContent.`);
      shown.dispose().catch(report);
      holder.createInterstitialAd();
    },
    onAdFailedToShowFullScreenContent: (shown, error) => {
      log(`${shown.toString()} onAdFailedToShowFullScreenContent: ${error.toString()}`);
      shown.dispose().catch(report);
      holder.createInterstitialAd();
    },
  };
  // Emptied before the service can answer, so one ad is never shown twice.
  holder.interstitial = undefined;
  ad.show().catch(report);
}
