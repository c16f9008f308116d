/** Whether the device is on line, and its changes. */
export interface Network {
  online(): boolean;
  /** Calls back when the device goes on or off line; returns the unsubscribe function. */
  onChange(cb: (online: boolean) => void): () => void;
}

export function webNetwork(win: Window = window): Network {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}
