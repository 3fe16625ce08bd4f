import type { ShowAlert } from '../platform/alerts/types';
import type { Notifications, NotificationSubscription } from '../platform/notifications/types';
import { createLogger } from '../services/logging/logger';

const log = createLogger('Notifications');

/** The Android channel every local notification of the app uses. */
export const DEFAULT_NOTIFICATION_CHANNEL = {
  id: 'default',
  name: 'default',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
} as const;

/** Asks for notification permission and creates the channel; no push token is requested. */
export async function registerForPushNotificationsAsync({
  notifications,
  showAlert,
}: {
  notifications: Notifications;
  showAlert: ShowAlert;
}): Promise<void> {
  let status = await notifications.getPermissionsAsync();
  if (status !== 'granted') {
    status = await notifications.requestPermissionsAsync();
  }
  if (status === 'granted') {
    await notifications.setNotificationChannelAsync({
      ...DEFAULT_NOTIFICATION_CHANNEL,
      vibrationPattern: [...DEFAULT_NOTIFICATION_CHANNEL.vibrationPattern],
    });
  } else {
    showAlert('Permission Required', 'Push notifications permission is needed to receive message alerts.');
  }
}

/** Every notification arriving in the foreground shows its alert and plays its sound; no badge. */
export function setForegroundNotificationPresentation(notifications: Notifications): void {
  notifications.setForegroundPresentation({
    shouldShowAlert: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
}

/** Logs each tap on a notification by its identifier; the text never reaches the log. */
export function subscribeToNotificationResponses(notifications: Notifications): NotificationSubscription {
  return notifications.addNotificationResponseListener((response) => {
    log.log('Notification Response:', { identifier: response.identifier, action: response.actionIdentifier });
  });
}

/** Ends a notification subscription; an empty one is ignored. */
export function removeNotificationListener(
  notifications: Notifications,
  subscription: NotificationSubscription | null | undefined,
): void {
  if (!subscription) return;
  if (typeof subscription.remove === 'function') subscription.remove();
  else notifications.removeNotificationSubscription(subscription);
}
