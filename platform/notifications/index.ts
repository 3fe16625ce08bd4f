/*
 * Implements the notifications contract on top of expo-notifications, turning the app's own types
 * into the library's on the way in and back again on the way out. It keeps no state: permissions,
 * channels, the foreground handler and listeners all live in the library. A response listener
 * receives the same identifier that scheduling resolved to, which is how a tap is matched to its
 * notification.
 */
import * as ExpoNotifications from 'expo-notifications';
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
 * Keyed by the contract's union, so an importance level added there fails to compile until it is
 * mapped here.
 */
const IMPORTANCE: Record<NotificationChannel['importance'], ExpoNotifications.AndroidImportance> = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  low: ExpoNotifications.AndroidImportance.LOW,
  min: ExpoNotifications.AndroidImportance.MIN,
};

function statusOf(response: ExpoNotifications.NotificationPermissionsStatus): PermissionStatus {
  // Widened to a plain string, so any status other than the two named ones falls through to
  // 'undetermined' instead of leaking to callers.
  const status = response.status as string;
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export const notifications = {
  async getPermissionsAsync(): Promise<PermissionStatus> {
    return statusOf(await ExpoNotifications.getPermissionsAsync());
  },

  async requestPermissionsAsync(): Promise<PermissionStatus> {
    // Asks for alerts, sounds and badges (expo-notifications' default request).
    return statusOf(await ExpoNotifications.requestPermissionsAsync());
  },

  async setNotificationChannelAsync(channel: NotificationChannel): Promise<void> {
    // A no-op (resolving null) on iOS, where channels do not exist.
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      vibrationPattern: [...channel.vibrationPattern],
      lightColor: channel.lightColor,
    });
  },

  setForegroundPresentation(presentation: ForegroundPresentation): void {
    // The contract has one alert flag where the library has two, so banner and notification list
    // are switched together. The flags are read here, once: changing the passed object later has
    // no effect until this is called again.
    const behavior: ExpoNotifications.NotificationBehavior = {
      shouldShowBanner: presentation.shouldShowAlert,
      shouldShowList: presentation.shouldShowAlert,
      shouldPlaySound: presentation.shouldPlaySound,
      shouldSetBadge: presentation.shouldSetBadge,
    };
    // Each call replaces the previous handler, so the latest presentation applies to every
    // notification that arrives in the foreground.
    ExpoNotifications.setNotificationHandler({ handleNotification: async () => behavior });
  },

  addNotificationResponseListener(
    listener: (response: NotificationResponse) => void,
  ): NotificationSubscription {
    // Passes on the two identifiers alone; the title, body and data of the tapped notification do
    // not reach the listener.
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((event) => {
      listener({
        identifier: event.notification.request.identifier,
        actionIdentifier: event.actionIdentifier,
      });
    });
    return { remove: () => subscription.remove() };
  },

  removeNotificationSubscription(subscription: NotificationSubscription): void {
    // expo-notifications dropped its removeNotificationSubscription: a subscription removes itself.
    subscription.remove();
  },

  async scheduleNotificationAsync(content: LocalNotificationContent): Promise<string> {
    // Missing data becomes an empty object.
    return ExpoNotifications.scheduleNotificationAsync({
      content: {
        title: content.title,
        body: content.body,
        data: content.data ?? {},
        sound: 'default',
      },
      // Shown at once.
      trigger: null,
    });
  },
} satisfies Notifications;
