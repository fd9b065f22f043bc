/*
 * Records the notification setup, permission requests and posted notifications for the test to
 * read. Asking for permission raises a counter but leaves `allowed` as the test set it. Posting
 * succeeds even while `allowed` is false, so a test can see whether the app checked first.
 */
import type {
  NotificationChannel,
  NotificationContent,
  NotificationListeners,
  NotificationService,
} from '../NotificationService';

export class FakeNotificationService implements NotificationService {
  channels: NotificationChannel[] = [];
  initialized: { icon: string | null; debug: boolean } | null = null;
  allowed = true;
  permissionRequests = 0;
  posted: NotificationContent[] = [];
  listeners: NotificationListeners | null = null;

  async initialize(icon: string | null, channels: NotificationChannel[], debug: boolean) {
    this.initialized = { icon, debug };
    this.channels = channels;
    return true;
  }
  async isNotificationAllowed() {
    return this.allowed;
  }
  async requestPermissionToSendNotifications() {
    this.permissionRequests++;
    return this.allowed;
  }
  async createNotification(content: NotificationContent) {
    this.posted.push(content);
    return true;
  }
  setListeners(listeners: NotificationListeners) {
    this.listeners = listeners;
  }
  /**
   * Undefined until something is posted.
   */
  get last(): NotificationContent | undefined {
    return this.posted[this.posted.length - 1];
  }
}
