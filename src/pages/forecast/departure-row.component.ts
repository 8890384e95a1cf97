import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { DepartureRow } from './departure-row';

/** One departure: line, destination, route, status and when; the whole row is a button. */
@Component({
  selector: 'app-departure-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
      <span class="when"><span class="times">
        @if (r.right.minutes) {
          <span class="minutes">{{ r.right.minutes }}</span>
        }
        @if (r.right.clock) {
          <span class="clock">{{ r.right.clock }}</span>
        }
        @if (r.right.now) {
          <span class="now">Nå</span>
        }
      </span></span>
    </button>
  `,
  styleUrl: './departure-row.component.scss',
})
export class DepartureRowComponent {
  readonly row = input.required<DepartureRow>();
  readonly choose = output<void>();
}
