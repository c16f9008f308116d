/** A short buzz, where the device has one. */
export interface Vibration {
  vibrate(ms: number): void;
}

export function webVibration(win: Window = window): Vibration {
  return {
    vibrate(ms) {
      try {
        win.navigator.vibrate?.(ms);
      } catch {
        // Some browsers refuse vibration without a recent user gesture; it is only a courtesy.
      }
    },
  };
}
