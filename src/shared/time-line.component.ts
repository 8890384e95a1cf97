import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * One time line of a leg or trip stop: the changed time in yellow, a space, the scheduled time
 * (struck through when a changed time is there), a space, the stop's name.
 */
@Component({
  selector: 'app-time-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="changed">{{ changed() }}</span
    >{{ ' ' }}<span class="scheduled" [class.struck]="!!changed()">{{ scheduled() }}</span
    >{{ ' ' + name() }}`,
  styles: `
    .changed {
      color: #ffff00;
    }
    .struck {
      text-decoration: line-through;
    }
  `,
})
export class TimeLineComponent {
  readonly changed = input<unknown>('');
  readonly scheduled = input<unknown>('');
  readonly name = input<unknown>('');
}
