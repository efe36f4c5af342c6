// A stand-in for the local-notification facility, for tests: it keeps what is on screen by id, as
// a phone does (a notification shown again under its id replaces the old one), and every call.
import type { LocalNotifications, NotificationChannel, NotificationDetails } from './notifications.ts';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly initializations: string[] = [];
  readonly channelsCreated: NotificationChannel[] = [];
  /** Every show, in order. */
  readonly shows: ShownNotification[] = [];
  /** What is on screen now, by id. */
  readonly visible = new Map<number, ShownNotification>();
  /** An error to fail the next shows with. */
  failure: Error | null = null;

  async initialize(smallIcon: string) {
    this.initializations.push(smallIcon);
  }

  async createChannel(channel: NotificationChannel) {
    this.channelsCreated.push({ ...channel });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails) {
    if (this.failure) throw this.failure;
    const shown = { id, title, body, details };
    this.shows.push(shown);
    this.visible.set(id, shown);
  }
}
