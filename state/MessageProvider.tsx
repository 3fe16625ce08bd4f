import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useAuth } from './AuthProvider';
import type { MessageContextValue, MessagingEngine } from './messaging/messagingEngine';

export type { MessageContextValue } from './messaging/messagingEngine';

const MessageContext = createContext<MessageContextValue | undefined>(undefined);
const EngineContext = createContext<MessagingEngine | undefined>(undefined);

/**
 * The messaging state holder, mounted once inside `AuthProvider` and around the navigation: it
 * hands every new authentication value to its engine and publishes the engine's value.
 */
export function MessageProvider({ children, engine }: { children: ReactNode; engine: MessagingEngine }) {
  const auth = useAuth();
  useEffect(() => {
    engine.setAuth(auth ?? {});
  }, [engine, auth]);
  useEffect(() => () => engine.dispose(), [engine]);
  const value = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  return (
    <EngineContext.Provider value={engine}>
      <MessageContext.Provider value={value}>{children}</MessageContext.Provider>
    </EngineContext.Provider>
  );
}

/** The current messaging value of the enclosing `MessageProvider`. */
export function useMessages(): MessageContextValue {
  const value = useContext(MessageContext);
  if (!value) throw new Error('useMessages must be used inside MessageProvider');
  return value;
}

/** The engine behind the enclosing provider, for the unit hooks. */
export function useMessagingEngine(): MessagingEngine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error('useMessagingEngine must be used inside MessageProvider');
  return engine;
}
