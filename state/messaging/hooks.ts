/**
 * The state units of the messaging context as hooks: each one reads its unit of the engine of
 * the enclosing `MessageProvider`. They hold no logic of their own.
 */
import { useSyncExternalStore } from 'react';
import { useMessages, useMessagingEngine } from '../MessageProvider';

export function useKeyManagement() {
  return useMessagingEngine().units.keys;
}

export function useContactManagement() {
  const { contacts } = useMessagingEngine().units;
  const list = useSyncExternalStore(contacts.subscribe, contacts.getSnapshot);
  return { ...contacts, contacts: list };
}

export function useConversationManagement() {
  const { conversations } = useMessagingEngine().units;
  const state = useSyncExternalStore(conversations.subscribe, conversations.getSnapshot);
  return { ...conversations, ...state };
}

export function useMessageHandler() {
  return useMessagingEngine().units.handler;
}

export function useMessageSender() {
  return useMessagingEngine().units.sender;
}

export function useWebSocketConnection(): boolean {
  return useMessages().isWebSocketConnected;
}
