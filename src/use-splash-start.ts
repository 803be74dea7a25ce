import { useCallback, useLayoutEffect, useState } from 'react';
import { APP_TITLE } from './config';
import { getAppExit } from './platform/app-exit';
import { afterNextFrame } from './platform/frame';
import { getPackageInfo } from './platform/package-info';
import { UmengService } from './services/umeng-service';
import { PrefKeys, SpUtils } from './utils/sp-utils';

/** Where the start is: deciding, asking for consent, or ended by the user on a browser that stays open. */
export type SplashStep = 'deciding' | 'consent' | 'closed';

export interface SplashStart {
  appName: string;
  step: SplashStep;
  agree(): Promise<void>;
  decline(): Promise<void>;
  restart(): void;
}

/**
 * The splash screen's start-up: the stored consent (then straight on), or the consent question, and
 * the application name. `goToNext` is called once, when the app may go on to the main screen;
 * `isStillShown` guards every result that arrives after an await.
 */
export function useSplashStart(goToNext: () => void, isStillShown: () => boolean): SplashStart {
  const [appName, setAppName] = useState(APP_TITLE);
  const [step, setStep] = useState<SplashStep>('deciding');

  // A layout effect runs before the splash screen's first frame is drawn: with the store already
  // loaded (start-up begins loading it), "the next frame" is that first one, not the one after it.
  useLayoutEffect(() => {
    let live = true;
    let cancelFrame: () => void = () => undefined;

    const checkPrivacy = async () => {
      let agreed = false;
      try {
        await SpUtils.init();
        agreed = SpUtils.getBool(PrefKeys.isPrivacyAgreed, { defValue: false });
      } catch {
        // A store that cannot be read holds no consent we could rely on: ask again.
      }
      if (!live) return;
      if (agreed) {
        void UmengService.instance.init();
        // No minimum display time: one drawn frame, then the main screen, ahead of whatever else
        // the start has queued by then.
        cancelFrame = afterNextFrame(() => goToNext(), { urgent: true });
      } else {
        cancelFrame = afterNextFrame(() => setStep('consent'));
      }
    };

    const initPackageInfo = async () => {
      try {
        const info = await getPackageInfo().getInfo();
        if (live && info.appName) setAppName(info.appName);
      } catch {
        // The built-in name stays.
      }
    };

    void checkPrivacy();
    void initPackageInfo();
    return () => {
      live = false;
      cancelFrame();
    };
  }, [goToNext]);

  const agree = useCallback(async () => {
    try {
      await SpUtils.setBool(PrefKeys.isPrivacyAgreed, true);
    } catch {
      // Consent given in this run still counts for this run; the next start asks again.
    }
    void UmengService.instance.init();
    if (!isStillShown()) return;
    goToNext();
  }, [goToNext, isStillShown]);

  const decline = useCallback(async () => {
    const ended = await getAppExit().exit();
    // A browser that keeps the window open gets a screen with nothing left to do but start over.
    if (!ended) setStep('closed');
  }, []);

  const restart = useCallback(() => getAppExit().restart(), []);

  return { appName, step, agree, decline, restart };
}
