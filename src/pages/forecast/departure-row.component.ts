import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notifications, notificationsOutline } from 'ionicons/icons';
import type { DepartureRow } from './departure-row';

/** One departure: line, destination, route, status and when; the whole row is a button. */
@Component({
  selector: 'app-departure-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A row of the departures list.
  host: { role: 'listitem' },
  imports: [IonIcon],
  template: `
    @let r = row();
    <button type="button" class="departure" (click)="choose.emit()">
      <span class="line">{{ r.line }}</span>
      <span class="text">
        <span class="destination">{{ r.destination }}</span>
        @if (r.route) {
          <span class="route">{{ r.route }}</span>
        }
        <span class="status" [class.on-dark]="r.onDark" [class.late]="r.late" [style.color]="r.color">{{ r.status }}</span>
      </span>
      <span class="when"
        ><span class="times">
          @if (r.right.minutes) {
            <span class="minutes">{{ r.right.minutes }}</span>
          }
          @if (r.right.clock) {
            <span class="clock">{{ r.right.clock }}</span>
          }
          @if (r.right.now) {
            <span class="now">Nå</span>
          }
        </span></span
      >
    </button>
    @if (canRemind()) {
      <button type="button" class="bell" [attr.aria-label]="r.bellName" [attr.aria-pressed]="reminder() !== null" (click)="bell.emit()">
        <ion-icon [name]="reminder() !== null ? 'notifications' : 'notifications-outline'" aria-hidden="true"></ion-icon>
        @if (reminder(); as minutes) {
          <span class="bell-minutes">{{ minutes }} min</span>
        }
      </button>
    } @else if (bellSpace()) {
      <span class="bell-space"></span>
    }
  `,
  styleUrl: './departure-row.component.scss',
})
export class DepartureRowComponent {
  readonly row = input.required<DepartureRow>();
  /** Minutes of the reminder set for this departure, or null. */
  readonly reminder = input<number | null>(null);
  readonly canRemind = input(false);
  /** Rows without a bell keep its room, so the times of all rows line up. */
  readonly bellSpace = input(false);
  readonly choose = output<void>();
  /** The bell: set a reminder, or cancel the one set. */
  readonly bell = output<void>();

  constructor() {
    addIcons({ notifications, 'notifications-outline': notificationsOutline });
  }
}
