import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { Clock } from '../../services/clock';
import { REMINDER_MINUTES, ReminderError, ReminderService } from '../../services/reminder.service';
import { reminderKey, reminderMoment, remindable } from '../../services/reminder-timing';
import type { ForecastDeparture } from './departures';

/** What a row's bell shows: whether there is one, and the minutes of the reminder set (null for none). */
export interface RowBell {
  canRemind: boolean;
  minutes: number | null;
}

const NO_BELL: RowBell = { canRemind: false, minutes: null };

/** The bell of each departure row: the reminder set for it, and the sheet that sets or the tap that cancels one. */
@Injectable()
export class ReminderBell {
  private readonly reminders = inject(ReminderService);
  private readonly clock = inject(Clock);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);

  readonly supported = this.reminders.supported;

  /** A live answer of the stop: reminders set for its departures move with them or are cancelled. */
  follow(nodeId: string, departures: readonly ForecastDeparture[]): void {
    this.reminders.follow(nodeId, departures);
  }

  /** Minutes of the reminder set for a departure, or null. */
  minutesFor(nodeId: string, departure: ForecastDeparture): number | null {
    return remindable(departure) ? (this.reminders.minutesByKey().get(reminderKey(nodeId, departure)) ?? null) : null;
  }

  /**
   * The bell of each departure of a list, worked out once for the list: the reminders are looked up
   * in one map and the time read once, not per row each time the list is drawn.
   */
  bells(nodeId: string, departures: readonly ForecastDeparture[]): RowBell[] {
    const byKey = this.reminders.minutesByKey();
    const supported = this.reminders.supported;
    const now = this.clock.now();
    return departures.map((departure) => {
      if (!remindable(departure)) return NO_BELL;
      const minutes = byKey.get(reminderKey(nodeId, departure)) ?? null;
      const canRemind = supported && (minutes !== null || reminderMoment(departure, REMINDER_MINUTES[0]) > now);
      return canRemind || minutes !== null ? { canRemind, minutes } : NO_BELL;
    });
  }

  /** Cancels a reminder that is set, else offers the minutes that are still ahead; `stopName` is read once they are chosen. */
  async toggle(nodeId: string, departure: ForecastDeparture, stopName: () => string): Promise<void> {
    const key = reminderKey(nodeId, departure);
    if (this.minutesFor(nodeId, departure) !== null) {
      try {
        await this.reminders.cancel(key);
      } catch (err) {
        console.debug('[forecast] reminder not cancelled', err);
        await this.showFailure('Varselet ble ikke fjernet', err);
      }
      return;
    }
    const now = this.clock.now();
    const sheet = await this.actionSheets.create({
      header: 'Varsle meg',
      subHeader: `${departure.publishedLineName} ${departure.destinationName}`,
      buttons: [
        ...REMINDER_MINUTES.map((minutes) => ({
          text: `${minutes} min`,
          data: minutes,
          disabled: !(reminderMoment(departure, minutes) > now),
        })),
        { text: 'Avbryt', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data: minutes } = await sheet.onDidDismiss<number>();
    if (typeof minutes !== 'number') return;
    try {
      await this.reminders.set(nodeId, stopName(), departure, minutes);
    } catch (err) {
      console.debug('[forecast] reminder not set', err);
      await this.showFailure('Varselet ble ikke satt', err);
    }
  }

  private async showFailure(header: string, err: unknown): Promise<void> {
    const message = err instanceof ReminderError ? err.message : 'Prøv igjen om litt.';
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
