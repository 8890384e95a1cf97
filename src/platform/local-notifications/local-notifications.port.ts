import { InjectionToken } from '@angular/core';

/** A notification the device shows by itself at a set time, the app running or not. */
export interface LocalNotification {
  /** Whole number; scheduling the same id again replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** When to show it, epoch ms; a time already past shows it at once. */
  at: number;
  /** The app's address opened when it is tapped, e.g. "/forecast/16011333". */
  url: string;
}

/** Notifications scheduled on the device itself. */
export interface LocalNotificationsPort {
  /** Whether this platform can schedule them at all. */
  readonly available: boolean;
  /** Asks the user when not yet decided; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  schedule(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Called with the notification's `url` when the user taps one; returns a function that stops listening. */
  onOpened(handler: (url: string) => void): () => void;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsPort>('LOCAL_NOTIFICATIONS');
