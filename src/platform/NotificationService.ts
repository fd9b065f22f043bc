export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  defaultColor: number;
  ledColor: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export type NotificationPlaybackState = 'playing' | 'paused' | 'stopped';

export interface NotificationContent {
  id: number;
  channelKey: string;
  groupKey: string;
  title: string;
  body: string;
  summary: string;
  largeIcon: string;
  bigPicture: string;
  layout: 'bigPicture';
  color: number;
  autoDismissible: boolean;
  actionType: 'keepOnTop';
  playbackState: NotificationPlaybackState;
  duration: number;
  progress: number;
  hideLargeIconOnExpand: boolean;
  displayOnForeground: boolean;
  displayOnBackground: boolean;
  locked: boolean;
  /** Keys of action buttons, where the platform shows buttons. */
  actionKeys: string[];
}

export interface ReceivedAction {
  buttonKeyPressed: string;
  /** For a seek action: the position asked for, in seconds. */
  seekTime?: number;
  /** For a skip back or forward: the seconds the system asks for, when it names them. */
  seekOffset?: number;
}

export interface NotificationListeners {
  onActionReceivedMethod(action: ReceivedAction): Promise<void>;
  onDismissActionReceivedMethod(action: ReceivedAction): Promise<void>;
  onNotificationCreatedMethod(notification: NotificationContent): Promise<void>;
  onNotificationDisplayedMethod(notification: NotificationContent): Promise<void>;
}

export interface NotificationService {
  initialize(icon: string | null, channels: NotificationChannel[], debug: boolean): Promise<boolean>;
  isNotificationAllowed(): Promise<boolean>;
  requestPermissionToSendNotifications(): Promise<boolean>;
  createNotification(content: NotificationContent): Promise<boolean>;
  setListeners(listeners: NotificationListeners): void;
}
