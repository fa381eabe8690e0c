import { FailurePlan } from './failures';

/**
 * Launch-splash double. Records whether the launch splash is still up and every call made to it;
 * `hides` / `prevents` plan failures, `holdNextHide` keeps the next hide request open until released.
 */
let visible = true;
let heldHide: { release: () => void } | null = null;
let pendingHold = false;

export const splashScreen = {
  prevents: new FailurePlan(),
  hides: new FailurePlan(),
  /** Every call, in order: "preventAutoHide", "hide". */
  calls: [] as string[],

  /** Whether the launch splash is still on screen. */
  isVisible(): boolean {
    return visible;
  },

  /**
   * The next hide request stays pending until the returned function is called; it then
   * completes (or fails, when a failure is planned).
   */
  holdNextHide(): () => void {
    pendingHold = true;
    return () => {
      pendingHold = false;
      heldHide?.release();
      heldHide = null;
    };
  },

  reset(): void {
    visible = true;
    heldHide = null;
    pendingHold = false;
    splashScreen.calls = [];
    splashScreen.prevents.reset();
    splashScreen.hides.reset();
  },
};

export async function preventAutoHideAsync(): Promise<boolean> {
  splashScreen.calls.push('preventAutoHide');
  splashScreen.prevents.check();
  return true;
}

function hideNow(): void {
  splashScreen.hides.check();
  visible = false;
}

export function hide(): void {
  splashScreen.calls.push('hide');
  hideNow();
}

export function hideAsync(): Promise<void> {
  splashScreen.calls.push('hide');
  if (pendingHold) {
    pendingHold = false;
    return new Promise<void>((resolve, reject) => {
      heldHide = {
        release: () => {
          try {
            hideNow();
            resolve();
          } catch (error) {
            reject(error);
          }
        },
      };
    });
  }
  try {
    hideNow();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function setOptions(): void {}
