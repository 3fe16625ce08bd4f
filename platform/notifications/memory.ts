/*
 * Keeps notifications in memory for tests: calls made through the facility are recorded in one
 * state object, and the control side reads that state, sets permissions and simulates taps. The
 * methods close over a state variable instead of using `this`, so they can be detached and
 * re-exported, as the module-wide objects at the end do. Reset swaps in a new state object, which
 * is why the state is exposed through getters.
 */
import type {
  ForegroundPresentation,
  LocalNotificationContent,
  NotificationChannel,
  NotificationResponse,
  NotificationSubscription,
  Notifications,
  PermissionStatus,
} from './types';

interface State {
  permission: PermissionStatus;
  /**
   * What the permission becomes on the next request, whatever it is at that moment.
   */
  answerToRequest: PermissionStatus;
  requests: number;
  channels: NotificationChannel[];
  presentation: ForegroundPresentation | null;
  shown: Array<LocalNotificationContent & { identifier: string }>;
  listeners: Set<(response: NotificationResponse) => void>;
}

/**
 * A function and not a constant, so every facility and every reset gets its own arrays and
 * listener set.
 */
const fresh = (): State => ({
  permission: 'undetermined',
  answerToRequest: 'granted',
  requests: 0,
  channels: [],
  presentation: null,
  shown: [],
  listeners: new Set(),
});

/** Test control of one in-memory notifications facility. */
export interface MemoryNotificationsControl {
  /**
   * Read it anew after a reset: a reference kept from before still points at the old object.
   */
  readonly state: Readonly<State>;
  setPermission(current: PermissionStatus, answerToRequest?: PermissionStatus): void;
  tap(response: NotificationResponse): void;
  reset(): void;
}

/** One in-memory notifications facility: the facility and its control in one object. */
export type MemoryNotifications = Notifications & MemoryNotificationsControl;

/** Builds an independent in-memory notifications facility (one per simulated device). */
export function createMemoryNotifications(): MemoryNotifications {
  let state = fresh();
  // Lives outside the state, so reset does not restart it: after "memory-1" and a reset, the next
  // identifier is "memory-2".
  let counter = 0;
  return {
    async getPermissionsAsync() {
      return state.permission;
    },
    async requestPermissionsAsync() {
      state.requests++;
      state.permission = state.answerToRequest;
      return state.permission;
    },
    async setNotificationChannelAsync(channel) {
      // Cloned, so later changes by the caller do not alter the record. Calls are appended, so
      // setting one channel id twice leaves two entries.
      state.channels.push(structuredClone(channel));
    },
    setForegroundPresentation(presentation) {
      state.presentation = { ...presentation };
    },
    addNotificationResponseListener(listener) {
      state.listeners.add(listener);
      // Looks up the state when called, so after a reset it deletes from the new set, which does
      // nothing unless the same listener was added again.
      return { remove: () => state.listeners.delete(listener) };
    },
    removeNotificationSubscription(subscription: NotificationSubscription) {
      subscription.remove();
    },
    async scheduleNotificationAsync(content) {
      const identifier = `memory-${++counter}`;
      // Recorded whatever the permission or presentation is; a test that expects silence must
      // check those itself. The identifier comes last so that content cannot override it. Data
      // that cannot be structured-cloned makes the call reject.
      state.shown.push({ ...structuredClone(content), identifier });
      return identifier;
    },

    get state() {
      return state;
    },
    // With one argument a request changes nothing: setPermission('denied') stays 'denied' after
    // asking, while setPermission('undetermined', 'granted') turns to 'granted'.
    setPermission(current, answerToRequest = current) {
      state.permission = current;
      state.answerToRequest = answerToRequest;
    },
    tap(response) {
      // Iterates over a copy, so listeners added or removed during a tap take effect from the next
      // one. A listener that throws stops the rest and the error reaches the test.
      for (const l of [...state.listeners]) l(response);
    },
    reset() {
      state = fresh();
    },
  };
}

/** The module-wide facility that `platform/notifications` imports resolve to in tests. */
const shared = createMemoryNotifications();

export const notifications = {
  getPermissionsAsync: shared.getPermissionsAsync,
  requestPermissionsAsync: shared.requestPermissionsAsync,
  setNotificationChannelAsync: shared.setNotificationChannelAsync,
  setForegroundPresentation: shared.setForegroundPresentation,
  addNotificationResponseListener: shared.addNotificationResponseListener,
  removeNotificationSubscription: shared.removeNotificationSubscription,
  scheduleNotificationAsync: shared.scheduleNotificationAsync,
} satisfies Notifications;

/** Test control of the module-wide in-memory notifications. */
export const memoryNotifications = {
  // A getter, because a copied value would keep pointing at the state from before the first reset.
  get state() {
    return shared.state;
  },
  setPermission: shared.setPermission,
  tap: shared.tap,
  reset: shared.reset,
} satisfies MemoryNotificationsControl;
