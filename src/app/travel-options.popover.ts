/*
 * Lists the journey form's choices and closes the popover with the number of the one tapped. That
 * number travels as the popover's dismissal data, so whoever opened it acts on the choice; nothing
 * is carried out here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';

/** Options of the journey form: closes with 1 (swap), 2 (save) or 3 (stored journeys). */
@Component({
  selector: 'app-travel-options-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      @for (entry of entries; track entry.value) {
        <ion-item button detail="false" (click)="choose(entry.value)">
          <ion-label>{{ entry.text }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class TravelOptionsPopover {
  private readonly popoverCtrl = inject(PopoverController);
  /**
   * The const assertion keeps the values as literals that choose() accepts. They also serve as the
   * template's track keys, so they must stay unique.
   */
  protected readonly entries = [
    { text: 'Bytt retning', value: 1 },
    { text: 'Lagre reise', value: 2 },
    { text: 'Mine reiser', value: 3 },
  ] as const;

  choose(value: 1 | 2 | 3): Promise<boolean> {
    return this.popoverCtrl.dismiss(value);
  }
}
