import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { AuthContextValue, AuthEngine } from './auth/authEngine';

export type { AuthContextValue } from './auth/authEngine';

const AuthContext = createContext<AuthContextValue | undefined>(undefined);

/** Publishes the device's authentication state to everything inside it; mounted once by the app root. */
export function AuthProvider({ children, engine }: { children: ReactNode; engine: AuthEngine }) {
  const value = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  useEffect(() => {
    void engine.checkWallet();
  }, [engine]);
  // The payment monitor follows the published wallet address; auto-lock watches the app state.
  useEffect(() => engine.attach(), [engine]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The current authentication value, or undefined outside an `AuthProvider`. */
export function useAuth(): AuthContextValue | undefined {
  return useContext(AuthContext);
}

/** For screens that only ever live inside the provider. */
export function useRequiredAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useRequiredAuth must be used inside AuthProvider');
  return value;
}
