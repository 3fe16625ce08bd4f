/**
 * Opening a conversation of 1000 messages, until its newest message is on screen.
 *
 * `conversationOpen`: the conversation's message list (the bubbles, in the list the screen
 * draws) against the same 1000 texts as plain rows in the same list component with the same
 * window settings: what the bubbles cost on top of the list itself.
 * `conversationScreen`: the whole conversation body (header, pending banner, the message list,
 * the input bar) against the same plain list: what opening the screen costs in all.
 *
 * The rows each side mounts are counted, so an unbounded list shows too. Browser only (it draws
 * into the page).
 */
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FlatList, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lightMaterialTheme } from '../app/theme';
import { createMemoryKeyboard } from '../platform/keyboard/memory';
import { setLogSink } from '../services/logging/logger';
import type { ChatMessage } from '../state/messaging/types';
import { ConversationView, MESSAGE_LIST_WINDOW, MessageList } from '../screens/conversation/ConversationView';
import { median } from './stats';

const COUNT = 1000;
const ME = 'EQDnurxRDPQVnEahi3B_DVKCYwOKqnhitq4KOSOlMF617D2H';
const PEER = 'EQBfNRu2dF4j6rkByx5uYffbUcj2uPGraRo6114_Q8cJvo6s';
const WIDTH = 412;
const HEIGHT = 915;

const metrics = {
  frame: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The conversation: alternating senders, every own message delivered, one minute apart. */
function conversation(run: number): ChatMessage[] {
  const start = Date.UTC(2024, 2, 5, 8, 0);
  return Array.from({ length: COUNT }, (_, i) => {
    const own = i % 2 === 1;
    return {
      id: `r${run}-m${i}`,
      sender: own ? ME : PEER,
      receiver: own ? PEER : ME,
      type: 'text',
      content: `Message ${i} of run ${run}: shall we meet at ${8 + (i % 12)} o'clock by the station?`,
      decrypted: true,
      timestamp: new Date(start + i * 60_000).toISOString(),
      ...(own ? { deliveryStatus: 'delivered', sent: true, pending: false } : {}),
    };
  });
}

const keyOf = (message: ChatMessage) => message.id;
const noop = () => undefined;
const NO_KEYS = {};

/** The same texts as plain rows, in the list settings the conversation uses. */
function PlainList({ messages }: { messages: readonly ChatMessage[] }) {
  const rows = [...messages].reverse();
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement(FlatList<ChatMessage>, {
      inverted: true,
      data: rows,
      keyExtractor: keyOf,
      renderItem: ({ item }: { item: ChatMessage }) =>
        createElement(Text, { style: { padding: 8 }, testID: 'message-text' }, item.content),
      ...MESSAGE_LIST_WINDOW,
    }),
  );
}

function frame(children: ReactNode) {
  return createElement(
    SafeAreaProvider,
    { initialMetrics: metrics },
    createElement(PaperProvider, { theme: lightMaterialTheme, children }),
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Gives the page's other tasks (layout observers, scheduled renders) one turn. */
function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Whether the text is laid out inside the visible part of the host (reading forces the layout). */
function isVisible(host: HTMLElement, text: string): boolean {
  const box = host.getBoundingClientRect();
  for (const node of Array.from(host.querySelectorAll('[data-testid="message-text"]'))) {
    if (node.textContent !== text) continue;
    const r = node.getBoundingClientRect();
    if (r.height > 0 && r.top >= box.top && r.bottom <= box.bottom) return true;
  }
  return false;
}

/**
 * The app's providers stay mounted, as they are while the app runs; each opening renders the
 * conversation (or the plain list) into them and measures until its newest message is on screen.
 */
function createStage(host: HTMLElement) {
  const root: Root = createRoot(host);
  const draw = (child: ReactNode) => flushSync(() => root.render(frame(child)));
  draw(null);
  return {
    async open(element: ReactNode, newest: string): Promise<{ ms: number; rows: number }> {
      const start = performance.now();
      draw(element);
      while (!isVisible(host, newest)) {
        if (performance.now() - start > 10_000) throw new Error(`"${newest}" never became visible`);
        await yieldTask();
      }
      const ms = performance.now() - start;
      const rows = host.querySelectorAll('[data-testid="message-text"]').length;
      draw(null);
      await nextFrame();
      return { ms, rows };
    },
    close: () => root.unmount(),
  };
}

type Subject = 'list' | 'screen';

async function run(subject: Subject) {
  const previousSink = setLogSink(() => undefined);
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;display:flex;`;
  document.body.appendChild(host);
  const keyboard = createMemoryKeyboard();
  const view = (messages: ChatMessage[]) =>
    createElement(ConversationView, {
      title: 'Bob',
      onBackPress: () => undefined,
      onMenuPress: () => undefined,
      isLoading: false,
      messages,
      walletAddress: ME,
      onDeleteMessage: () => undefined,
      onSendText: async () => undefined,
      keyboard,
      showAlert: () => undefined,
    });
  const bubbles = (messages: ChatMessage[]) =>
    createElement(
      View,
      { style: { flex: 1 } },
      createElement(MessageList, {
        rows: [...messages].reverse(),
        walletAddress: ME,
        onDeleteMessage: noop,
        attachmentKeys: NO_KEYS,
        onImagePress: noop,
      }),
    );
  const measuredOf = subject === 'list' ? bubbles : view;
  const plain = (messages: ChatMessage[]) => createElement(PlainList, { messages });
  const stage = createStage(host);
  try {
    const baseline: number[] = [];
    const measured: number[] = [];
    let rows = { baseline: 0, measured: 0 };
    const runs = 31;
    for (let i = -1; i < runs; i++) {
      // Fresh messages each run, so nothing is reused from the run before; run -1 warms up.
      const messages = conversation(i + 1);
      const newest = messages[messages.length - 1].content as string;
      const a = await stage.open(plain(messages), newest);
      const b = await stage.open(measuredOf(messages), newest);
      if (i < 0) continue;
      baseline.push(a.ms);
      measured.push(b.ms);
      rows = { baseline: a.rows, measured: b.rows };
    }
    const baselineMs = median(baseline);
    const measuredMs = median(measured);
    return {
      baselineMs,
      measuredMs,
      ratio: measuredMs / baselineMs,
      ...(subject === 'list' ? { target: 1.5 } : {}),
      notes: `${COUNT} messages, ${subject === 'list' ? 'the message list' : 'the whole screen'}; rows mounted at first sight: ${rows.measured} bubbles, ${rows.baseline} plain rows`,
    };
  } finally {
    stage.close();
    host.remove();
    setLogSink(previousSink);
  }
}

export const benchmarks = [
  { name: 'conversationOpen', environments: ['browser' as const], run: () => run('list') },
  { name: 'conversationScreen', environments: ['browser' as const], run: () => run('screen') },
];
