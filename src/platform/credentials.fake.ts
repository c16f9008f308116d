// In-memory stand-in for tests: the token as the app last stored it.
import type { Credentials } from './credentials';

export interface FakeCredentials extends Credentials {
  /** Makes the next writes fail, as a full or blocked store would. */
  failWrites(fail: boolean): void;
}

export function fakeCredentials(): FakeCredentials {
  let token: string | null = null;
  let fail = false;
  return {
    getToken: async () => token,
    async setToken(t) {
      if (fail) throw new Error('credential storage unavailable');
      token = t;
    },
    failWrites(f) {
      fail = f;
    },
  };
}
