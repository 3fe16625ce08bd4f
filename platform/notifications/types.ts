export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  vibrationPattern: number[];
  lightColor: string;
}

export interface ForegroundPresentation {
  shouldShowAlert: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** What the user tapped; `identifier` names the notification, never its text. */
export interface NotificationResponse {
  identifier: string;
  actionIdentifier: string;
}

export interface NotificationSubscription {
  remove(): void;
}

export interface LocalNotificationContent {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

/** Local notifications of the device; no push tokens are used. */
export interface Notifications {
  getPermissionsAsync(): Promise<PermissionStatus>;
  requestPermissionsAsync(): Promise<PermissionStatus>;
  /** Creates or updates an Android notification channel; a no-op where channels do not exist. */
  setNotificationChannelAsync(channel: NotificationChannel): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  addNotificationResponseListener(
    listener: (response: NotificationResponse) => void,
  ): NotificationSubscription;
  removeNotificationSubscription(subscription: NotificationSubscription): void;
  /** Shows a local notification now; resolves to its identifier. */
  scheduleNotificationAsync(content: LocalNotificationContent): Promise<string>;
}
