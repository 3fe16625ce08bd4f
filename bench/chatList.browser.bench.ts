/**
 * The chat list with 200 contacts, each with its newest messages: the time from the render call
 * until the first row is laid out on screen, against the same 200 names drawn as plain rows in
 * the same list component with the same settings; then the time from typing a search until the
 * one matching row is the only one shown. The rows each mounts are counted, so an unbounded list
 * shows. Browser only (it draws into the page).
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FlatList, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lightMaterialTheme } from '../app/theme';
import { setLogSink } from '../services/logging/logger';
import { MessageProvider } from '../state/MessageProvider';
import type { MessageContextValue, MessagingEngine } from '../state/messaging/messagingEngine';
import type { ChatMessage, ConversationMap } from '../state/messaging/types';
import { ContactsScreen } from '../screens/chats/ContactsScreen';
import type { ChatListDependencies } from '../screens/chats/chatListModel';
import { median } from './stats';

const NAME = 'chatList';
const CONTACTS = 200;
const MESSAGES_EACH = 20;
/**
 * The host element and the metrics given to the safe-area provider both take this size, so they
 * have to agree.
 */
const WIDTH = 412;
const HEIGHT = 915;
const ME = 'EQDnurxRDPQVnEahi3B_DVKCYwOKqnhitq4KOSOlMF617D2H';

const metrics = {
  frame: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

interface Fixture {
  contacts: { address: string; name: string; status: string; publicKey: string }[];
  conversations: ConversationMap;
}

/** 200 accepted contacts, each with a conversation whose newest message is an hour apart. */
function fixture(run: number): Fixture {
  // Read once, so every timestamp of the run counts back from the same moment.
  const now = Date.now();
  // The run number is part of each address and name, so no two runs share a contact. Contact 7 of
  // run 3 gets "EQ", "003", "00007" and 38 fillers, 48 characters in all. Every fifth contact,
  // from index 0 on, is pending: 40 of the 200.
  const contacts = Array.from({ length: CONTACTS }, (_, i) => ({
    address: `EQ${String(run).padStart(3, '0')}${String(i).padStart(5, '0')}${'x'.repeat(38)}`,
    name: `Person ${i} of run ${run}`,
    status: i % 5 === 0 ? 'pending' : 'accepted',
    publicKey: 'A'.repeat(43) + '=',
  }));
  const conversations: Record<string, ChatMessage[]> = {};
  for (const [i, c] of contacts.entries()) {
    // Oldest first. Contact 0's messages run from 20 minutes to 1 minute ago and contact 1's from
    // 80 to 61, so conversations never overlap in time and contact 0 holds the newest message of
    // all.
    conversations[c.address] = Array.from({ length: MESSAGES_EACH }, (_, j) => ({
      id: `r${run}-c${i}-m${j}`,
      sender: j % 2 ? ME : c.address,
      type: 'text',
      content: `Message ${j} to ${c.name}: see you at the station?`,
      decrypted: true,
      timestamp: new Date(now - i * 3_600_000 - (MESSAGES_EACH - j) * 60_000).toISOString(),
    }));
  }
  return { contacts, conversations };
}

/** A messaging engine that holds one fixed value: the list reads nothing else of it. */
function fixedEngine({ contacts, conversations }: Fixture): MessagingEngine {
  // Only these three fields exist; the cast hides that from the type checker, so a list that
  // starts to read another field finds undefined here.
  const value = {
    contacts,
    conversations,
    loadContacts: async () => undefined,
  } as unknown as MessageContextValue;
  // The snapshot is the same object on each call and listeners are never notified, so the engine
  // itself causes no extra render during a measurement.
  return {
    getSnapshot: () => value,
    subscribe: () => () => undefined,
    setAuth: () => undefined,
    dispose: () => undefined,
  } as unknown as MessagingEngine;
}

const dependencies: ChatListDependencies = {
  deleteContact: async () => true,
  updateContactStatus: async () => true,
  showAlert: () => undefined,
};

/**
 * Made once for the module: a navigator created inside chatList would be a new component type on
 * each call.
 */
const Stack = createNativeStackNavigator();

function chatList(data: Fixture) {
  return createElement(
    MessageProvider,
    { engine: fixedEngine(data), children: null },
    createElement(
      NavigationContainer,
      null,
      createElement(Stack.Navigator, {
        screenOptions: { headerShown: false },
        children: createElement(Stack.Screen, {
          name: 'Main',
          children: () => createElement(ContactsScreen, { dependencies }),
        }),
      }),
    ),
  );
}

/** The same names as plain rows, in the list settings the chat list uses. */
function plainList(data: Fixture) {
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement(FlatList<Fixture['contacts'][number]>, {
      data: data.contacts,
      keyExtractor: (c) => c.address,
      renderItem: ({ item }) => createElement(Text, { style: { padding: 16 } }, item.name),
      initialNumToRender: 15,
      maxToRenderPerBatch: 10,
      windowSize: 7,
    }),
  );
}

/**
 * Both lists are drawn inside the same providers, so their cost is on both sides of the ratio.
 * With initial metrics the safe-area provider can draw its children in the first render instead of
 * waiting to measure the insets.
 */
function frame(children: ReactNode) {
  return createElement(
    SafeAreaProvider,
    { initialMetrics: metrics },
    createElement(PaperProvider, { theme: lightMaterialTheme, children }),
  );
}

/**
 * A message event is a full task, so layout observers and scheduled renders get a turn, which
 * awaiting a resolved promise would not give them. Repeated timeouts would be held to a minimum
 * delay by the browser and blur the times.
 */
function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The elements whose own text is exactly `text`, laid out inside the host. */
function shownWithText(host: HTMLElement, text: string): number {
  const box = host.getBoundingClientRect();
  let count = 0;
  for (const node of Array.from(host.querySelectorAll('div[dir="auto"]'))) {
    // The whole text must match, so "Person 1 of run 3" is not found in the row of "Person 11 of
    // run 3".
    if (node.textContent !== text) continue;
    const r = node.getBoundingClientRect();
    // A row cut off by the host's top or bottom edge does not count, nor does one without height.
    // Reading the rectangles forces any pending layout, so that work falls within the measured
    // time.
    if (r.height > 0 && r.top >= box.top && r.bottom <= box.bottom) count++;
  }
  return count;
}

async function until(check: () => boolean, what: string, start: number) {
  // The check comes before the first yield, so a condition that already holds costs no extra task.
  // The ten seconds count from the caller's start, not from this call.
  while (!check()) {
    if (performance.now() - start > 10_000) throw new Error(`${what} never showed`);
    await yieldTask();
  }
}

/** The names of the rows mounted (in or out of view). */
const mountedRows = (host: HTMLElement, data: Fixture) => {
  const names = new Set(data.contacts.map((c) => c.name));
  return Array.from(host.querySelectorAll('div[dir="auto"]')).filter((n) => names.has(n.textContent ?? ''))
    .length;
};

async function openOnce(host: HTMLElement, element: ReactNode, data: Fixture, search: boolean) {
  const root: Root = createRoot(host);
  const start = performance.now();
  // Makes React render and commit before the call returns; a plain render would only be scheduled.
  flushSync(() => root.render(frame(element)));
  await until(() => shownWithText(host, data.contacts[0].name) > 0, 'the first row', start);
  const ms = performance.now() - start;
  // Counted after the clock has stopped and before the search narrows the list.
  const rows = mountedRows(host, data);
  let searchMs = 0;
  if (search) {
    const wanted = data.contacts[CONTACTS - 1];
    const input = host.querySelector<HTMLInputElement>('input[placeholder="Search Chats"]');
    if (!input) throw new Error('no search field');
    const typed = performance.now();
    // React keeps track of the value set through the input element itself and ignores an input
    // event that brings no change. The prototype's setter goes past that tracking, so the event
    // below counts as typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(input, wanted.name);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await until(
      () => shownWithText(host, wanted.name) === 1 && mountedRows(host, data) === 1,
      'the search result',
      typed,
    );
    searchMs = performance.now() - typed;
  }
  // Empties the host for the next root, then waits a frame so the clean-up does not run into the
  // next opening.
  root.unmount();
  await nextFrame();
  return { ms, rows, searchMs };
}

async function run() {
  const previousSink = setLogSink(() => undefined);
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;display:flex;`;
  document.body.appendChild(host);
  try {
    const baseline: number[] = [];
    const measured: number[] = [];
    const searches: number[] = [];
    let rows = { baseline: 0, measured: 0 };
    // Round -1 warms up the code and is dropped below, which leaves 15 measured rounds, with
    // fixtures 1 to 15.
    for (let i = -1; i < 15; i++) {
      const data = fixture(i + 1);
      const a = await openOnce(host, plainList(data), data, false);
      const b = await openOnce(host, chatList(data), data, true);
      if (i < 0) continue;
      baseline.push(a.ms);
      measured.push(b.ms);
      searches.push(b.searchMs);
      // Each round overwrites the counts, so the notes give those of the last one.
      rows = { baseline: a.rows, measured: b.rows };
    }
    const baselineMs = median(baseline);
    const measuredMs = median(measured);
    return {
      baselineMs,
      measuredMs,
      ratio: measuredMs / baselineMs,
      notes:
        `${CONTACTS} contacts, ${MESSAGES_EACH} messages each; first render ${measuredMs.toFixed(1)} ms, ` +
        `search result ${median(searches).toFixed(1)} ms; rows mounted at first sight: ${rows.measured} ` +
        `(plain list ${rows.baseline})`,
    };
  } finally {
    // Also reached when a row never shows, so a failed run leaves neither its host in the page nor
    // the log silenced.
    host.remove();
    setLogSink(previousSink);
  }
}

export const benchmarks = [{ name: NAME, environments: ['browser' as const], run }];
