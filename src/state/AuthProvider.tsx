import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import {
  authService,
  parseProfile,
  readCachedProfileText,
  writeCachedProfile,
} from '@/services/authService';
import { readToken, removeToken } from '@/services/credentials';
import type { UserProfile } from '@/services/types';

export interface AuthOperations {
  login: (username: string, password: string) => Promise<UserProfile>;
  register: (username: string, email: string, password: string) => Promise<UserProfile>;
  logout: () => Promise<void>;
  refreshProfile: () => Promise<UserProfile>;
  updateCurrentUser: (profile: UserProfile) => Promise<void>;
}

export interface AuthValue extends AuthOperations {
  user: UserProfile | null;
  token: string | null;
  isAuthenticated: boolean;
  /** True until the start-up restore has ended, then false for good. */
  loading: boolean;
}

interface SessionState {
  user: UserProfile | null;
  token: string | null;
}

const AuthContext = createContext<AuthValue | null>(null);

type SetSession = (update: (state: SessionState) => SessionState) => void;

/**
 * Restores the session from the stored token and cached profile. `apply` sets the session unless
 * an operation (a log-in during a slow restore, say) has set it since the restore began; it
 * returns false then, and the restore leaves everything, the stored token included, alone.
 */
async function restore(apply: (state: SessionState) => boolean): Promise<void> {
  let token: string | null;
  let cached: string | null;
  try {
    [token, cached] = await Promise.all([readToken(), readCachedProfileText()]);
  } catch {
    return;
  }
  if (typeof token !== 'string' || token === '') return;
  if (!apply({ token, user: null })) return;

  if (cached !== null) {
    try {
      apply({ token, user: parseProfile(cached) });
    } catch {
      // A cached profile that does not parse: signed in, without a profile.
    }
    return;
  }

  let profile: UserProfile;
  try {
    profile = await authService.getProfile();
  } catch {
    if (!apply({ token, user: null })) return;
    try {
      await removeToken();
    } catch {
      // The token stays stored; the session stays signed in without a profile.
      return;
    }
    apply({ token: null, user: null });
    return;
  }
  apply({ token, user: profile });
}

function createOperations(setSession: SetSession): AuthOperations {
  const signIn = async (profile: UserProfile): Promise<UserProfile> => {
    const token = await readToken();
    setSession(() => ({ token: token === '' ? null : token, user: profile }));
    return profile;
  };
  return {
    login: async (username, password) => signIn(await authService.login(username, password)),
    register: async (username, email, password) => signIn(await authService.register(username, email, password)),
    logout: async () => {
      await authService.logout();
      setSession(() => ({ token: null, user: null }));
    },
    // The server's profile, never the cached one in its place: a screen must know it is stale.
    refreshProfile: async () => {
      const profile = await authService.fetchProfile();
      setSession((state) => ({ ...state, user: profile }));
      return profile;
    },
    updateCurrentUser: async (profile) => {
      await writeCachedProfile(profile);
      setSession((state) => ({ ...state, user: profile }));
    },
  };
}

/** Holds who is signed in, restored at start from the stored token and cached profile. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSessionState] = useState<SessionState>({ token: null, user: null });
  const [loading, setLoading] = useState(true);
  const [{ operations, changes }] = useState(() => {
    // Counts the changes made by the operations, so that a late restore never overrides them.
    const counter = { count: 0 };
    const ops = createOperations((update) => {
      counter.count += 1;
      setSessionState(update);
    });
    return { operations: ops, changes: counter };
  });

  useEffect(() => {
    let active = true;
    const startedAt = changes.count;
    const apply = (state: SessionState) => {
      if (!active || changes.count !== startedAt) return false;
      setSessionState(state);
      return true;
    };
    restore(apply).finally(() => {
      if (active) setLoading(false);
    });
    return () => {
      active = false;
    };
  }, [changes]);

  const value = useMemo<AuthValue>(
    () => ({
      ...operations,
      user: session.user,
      token: session.token,
      isAuthenticated: typeof session.token === 'string' && session.token !== '',
      loading,
    }),
    [operations, session, loading],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (value === null) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
