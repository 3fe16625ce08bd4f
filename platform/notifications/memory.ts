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
  answerToRequest: PermissionStatus;
  requests: number;
  channels: NotificationChannel[];
  presentation: ForegroundPresentation | null;
  shown: Array<LocalNotificationContent & { identifier: string }>;
  listeners: Set<(response: NotificationResponse) => void>;
}

const fresh = (): State => ({
  permission: 'undetermined',
  answerToRequest: 'granted',
  requests: 0,
  channels: [],
  presentation: null,
  shown: [],
  listeners: new Set(),
});
let state = fresh();
let counter = 0;

export const notifications = {
  async getPermissionsAsync() {
    return state.permission;
  },
  async requestPermissionsAsync() {
    state.requests++;
    state.permission = state.answerToRequest;
    return state.permission;
  },
  async setNotificationChannelAsync(channel) {
    state.channels.push(structuredClone(channel));
  },
  setForegroundPresentation(presentation) {
    state.presentation = { ...presentation };
  },
  addNotificationResponseListener(listener) {
    state.listeners.add(listener);
    return { remove: () => state.listeners.delete(listener) };
  },
  removeNotificationSubscription(subscription: NotificationSubscription) {
    subscription.remove();
  },
  async scheduleNotificationAsync(content) {
    const identifier = `memory-${++counter}`;
    state.shown.push({ ...structuredClone(content), identifier });
    return identifier;
  },
} satisfies Notifications;

/** Test control of the in-memory notifications. */
export const memoryNotifications = {
  get state(): Readonly<State> {
    return state;
  },
  setPermission(current: PermissionStatus, answerToRequest: PermissionStatus = current) {
    state.permission = current;
    state.answerToRequest = answerToRequest;
  },
  tap(response: NotificationResponse) {
    for (const l of [...state.listeners]) l(response);
  },
  reset() {
    state = fresh();
  },
};
