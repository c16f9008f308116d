/** Whether the device is on line, and its changes. */
export interface Network {
  online(): boolean;
  /** True on a cellular (metered) connection, false on another, null when the device does not say. */
  cellular(): boolean | null;
  /** Calls back when the device goes on or off line; returns the unsubscribe function. */
  onChange(cb: (online: boolean) => void): () => void;
}

export function webNetwork(win: Window = window): Network {
  return {
    online: () => win.navigator.onLine !== false,
    cellular() {
      // The Network Information interface, where the browser has it; its absence tells nothing.
      const c = (win.navigator as { connection?: { type?: unknown } }).connection;
      const t = c?.type;
      if (typeof t !== 'string' || t === 'unknown') return null;
      return t === 'cellular';
    },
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
