import type { PreferencesStore } from '../platform/types';

const KEYS = { name: 'name', email: 'email', role: 'role', token: 'token' } as const;

/** The signed-in user, kept in the preferences store across restarts. Holds no state itself. */
export class SessionManager {
  constructor(private readonly store: PreferencesStore) {}

  async getUserToken(): Promise<string | undefined> {
    return (await this.store.get(KEYS.token)) ?? undefined;
  }

  async getUserRole(): Promise<string | undefined> {
    return (await this.store.get(KEYS.role)) ?? undefined;
  }

  async getUserName(): Promise<string | undefined> {
    return (await this.store.get(KEYS.name)) ?? undefined;
  }

  /** Writes the four entries in order; an absent value removes its key. */
  async setUserInfo(name?: string | null, email?: string | null, role?: string | null, token?: string | null): Promise<void> {
    const writes = ([
      [KEYS.name, name],
      [KEYS.email, email],
      [KEYS.role, role],
      [KEYS.token, token],
    ] as const).map(([key, value]) =>
      value === undefined || value === null ? this.store.remove(key) : this.store.set(key, value),
    );
    await Promise.all(writes);
  }

  /** Clears the whole store, not only the four keys. */
  async Logout(): Promise<void> {
    await this.store.clear();
  }
}
