import type {
  ForegroundPresentation,
  LocalNotificationContent,
  NotificationChannel,
  NotificationResponse,
  NotificationSubscription,
  Notifications,
  PermissionStatus,
} from './types';

/**
 * Local notifications in the browser: the Notification API. Where it does not exist (an
 * embedded web view, an old browser) the permission is 'denied' and nothing is shown; nothing throws.
 */

/** What expo-notifications reports for a plain tap on the notification. */
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

type NotificationConstructor = typeof Notification;

function api(): NotificationConstructor | null {
  const N = (globalThis as { Notification?: NotificationConstructor }).Notification;
  return typeof N === 'function' ? N : null;
}

function statusOf(permission: NotificationPermission | string | undefined): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'default') return 'undetermined';
  return 'denied';
}

// Like expo-notifications without a handler: nothing is presented while the app is in view.
let presentation: ForegroundPresentation = {
  shouldShowAlert: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};
const listeners = new Set<(response: NotificationResponse) => void>();
/** Shown notifications are kept until closed: a collected Notification loses its click handler. */
const shown = new Map<string, Notification>();
let counter = 0;

function newIdentifier(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  counter += 1;
  return `web-${Date.now().toString(36)}-${counter}`;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function deliver(response: NotificationResponse): void {
  for (const listener of [...listeners]) {
    try {
      listener(response);
    } catch {
      // One failing listener does not keep the others from hearing of the tap.
    }
  }
}

export const notifications = {
  async getPermissionsAsync(): Promise<PermissionStatus> {
    const N = api();
    return N ? statusOf(N.permission) : 'denied';
  },

  async requestPermissionsAsync(): Promise<PermissionStatus> {
    const N = api();
    if (!N) return 'denied';
    if (N.permission !== 'default') return statusOf(N.permission);
    try {
      // Older Safari answers through the callback only; current browsers through the promise.
      const answer = await new Promise<NotificationPermission>((resolve, reject) => {
        const maybePromise = N.requestPermission(resolve);
        if (maybePromise && typeof maybePromise.then === 'function') maybePromise.then(resolve, reject);
      });
      return statusOf(answer);
    } catch {
      return statusOf(N.permission);
    }
  },

  async setNotificationChannelAsync(_channel: NotificationChannel): Promise<void> {
    // Channels are an Android notion; browsers have none.
  },

  setForegroundPresentation(next: ForegroundPresentation): void {
    presentation = { ...next };
  },

  addNotificationResponseListener(
    listener: (response: NotificationResponse) => void,
  ): NotificationSubscription {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },

  removeNotificationSubscription(subscription: NotificationSubscription): void {
    subscription.remove();
  },

  async scheduleNotificationAsync(content: LocalNotificationContent): Promise<string> {
    const identifier = newIdentifier();
    const N = api();
    if (!N || N.permission !== 'granted') return identifier;
    if (pageVisible() && !presentation.shouldShowAlert) return identifier;
    const options: NotificationOptions = {
      body: content.body,
      data: { ...(content.data ?? {}), identifier },
      tag: identifier,
      silent: pageVisible() ? !presentation.shouldPlaySound : false,
    };
    try {
      const notification = new N(content.title, options);
      shown.set(identifier, notification);
      notification.onclick = () => {
        shown.delete(identifier);
        try {
          globalThis.focus?.();
        } catch {
          // Focusing is only a courtesy.
        }
        notification.close();
        deliver({ identifier, actionIdentifier: DEFAULT_ACTION });
      };
      notification.onclose = () => {
        shown.delete(identifier);
      };
      notification.onerror = () => {
        shown.delete(identifier);
      };
    } catch {
      // Chrome on Android allows notifications only through a service worker.
      try {
        const registration = await navigator.serviceWorker?.getRegistration();
        await registration?.showNotification(content.title, options);
      } catch {
        // Nothing can show it; the identifier still names the request.
      }
    }
    return identifier;
  },
} satisfies Notifications;
