/*
 * Draws one tile purely from its inputs, keeping no state of its own and emitting nothing. The
 * icon stays in place whatever happens, while the loading input decides what goes below it: the
 * dots with their text, or the header, subheader and small text. Going from one to the other takes
 * only a change of that input by the parent.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** A tile: an icon, a header, a light-blue subheader and a small text; a spinner with a text while loading. */
@Component({
  // The tile element's name carries no app prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'icon-multitext',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonSpinner],
  template: `
    <ion-icon class="tile-icon" [name]="icon()" aria-hidden="true"></ion-icon>
    @if (loading()) {
      <ion-spinner name="dots" aria-hidden="true"></ion-spinner>
      <span class="tile-loading">{{ loadingText() }}</span>
    } @else {
      @if (header()) {
        <span class="tile-header">{{ header() }}</span>
      }
      <span class="tile-subheader">{{ subheader() }}</span>
      @if (text()) {
        <span class="tile-text">{{ text() }}</span>
      }
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      height: 100%;
      text-align: center;
      padding: 8px;
      box-sizing: border-box;
    }
    .tile-icon {
      font-size: 44px;
      color: var(--ion-color-primary);
      margin-bottom: 6px;
    }
    .tile-header {
      font-size: 17px;
      font-weight: 600;
    }
    .tile-subheader {
      font-size: 17px;
      color: var(--tavlo-tile-blue);
      font-weight: 500;
    }
    .tile-text,
    .tile-loading {
      font-size: 13px;
      color: var(--ion-color-medium);
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class IconMultitextComponent {
  /**
   * Required, so a template that leaves it out does not compile. The icon is looked up by this
   * name.
   */
  readonly icon = input.required<string>();
  /**
   * Left empty, no header element is drawn, so it takes no gap in the column.
   */
  readonly header = input('');
  /**
   * Drawn without a check, so an empty subheader still leaves its element in the column.
   */
  readonly subheader = input('');
  readonly text = input('');
  /**
   * While true the header, subheader and text are not in the DOM at all; values set meanwhile
   * appear once it turns false.
   */
  readonly loading = input(false);
  readonly loadingText = input('');
}
