import '../../app/first-download';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import dayjs from 'dayjs';
import type { SearchTravelResult } from '../../../api/wire';
import { addIcons } from 'ionicons';
import { ellipsisVertical, swapVertical } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { TravelOptionsPopover } from '../../app/travel-options.popover';
import { Clock } from '../../services/clock';
import type { JourneyQuery } from '../../services/journey-query';
import { queryToAddress } from '../../services/journey-query';
import { JourneyService, NoPositionError } from '../../services/journey.service';
import { LoggerService } from '../../services/logger.service';
import { Mapper } from '../../services/mapper';
import type { StopPair } from '../../app/screen-contracts';
import type { Travel } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { type PickerColumnName, type PickerParts, pickedTime, pickerColumns, pickerParts, settleParts } from './date-columns';
import {
  EMPTY_PAIR,
  FROM_PLACEHOLDER,
  LAST_TRAVEL,
  TO_PLACEHOLDER,
  WEEK_DAYS,
  applyMapResult,
  displayDate,
  localTimestamp,
  mapRequest,
  minDateFrom,
  refillFromLast,
  searchDate,
  swapStops,
} from './travel-form';

export type StopField = 'from' | 'to';

const OK = ['OK'];

/** The journey form: date, from and to stop; searches, saves and reuses pairs of stops. */
@Component({
  selector: 'app-travel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonSpinner,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonToggle,
  ],
  templateUrl: './travel.page.html',
  styleUrl: './travel.page.scss',
})
export class TravelPage {
  private readonly nav = inject(NavigationService);
  private readonly journeys = inject(JourneyService);
  private readonly storage = inject(StorageService);
  private readonly logger = inject(LoggerService);
  private readonly alerts = inject(AlertController);
  private readonly clock = inject(Clock);

  readonly fromStop = signal(FROM_PLACEHOLDER);
  readonly toStop = signal(TO_PLACEHOLDER);
  /** Local ISO 8601 with seconds and offset; empty until the screen is entered. */
  readonly dateString = signal('');
  readonly loading = signal(false);
  /** The date is the latest arrival ("Ankomst") rather than the departure ("Avreise"). */
  readonly arriveBy = signal(false);
  /** Step-free journeys only; remembered on the phone. */
  readonly stepFree = signal(this.journeys.stepFree());
  /** One calendar day before the screen was made, in UTC. */
  readonly minDate = minDateFrom(this.clock.now());
  readonly weekDays = WEEK_DAYS;

  readonly validInputStops = computed(() => this.fromStop() !== FROM_PLACEHOLDER && this.toStop() !== TO_PLACEHOLDER);
  protected readonly fromReady = computed(() => this.fromStop() !== FROM_PLACEHOLDER);
  protected readonly toReady = computed(() => this.toStop() !== TO_PLACEHOLDER);
  protected readonly dateText = computed(() => displayDate(this.dateString(), this.weekDays));
  protected readonly pickerOpen = signal(false);
  /** What the picker's columns hold while it is open. */
  protected readonly pickerDraft = signal<PickerParts | null>(null);
  /** What the picker opened on: its columns and the departure time they came from. */
  private pickerFrom: { parts: PickerParts; time: string } | null = null;
  protected readonly pickerColumns = computed(() => {
    const draft = this.pickerDraft();
    return draft ? pickerColumns(draft, this.minDate) : [];
  });

  /** While the form is the screen shown on its stack: a search answered after leaving opens nothing. */
  private shown = false;

  constructor() {
    addIcons({ 'ellipsis-vertical': ellipsisVertical, 'swap-vertical': swapVertical });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** Resets the time to now, refills the stops from the journey named "last" and logs the visit. */
  async enter(): Promise<void> {
    this.shown = true;
    this.dateString.set(localTimestamp(this.clock.now()));
    let travels: Travel[];
    try {
      travels = await this.storage.getTravel();
    } catch (err) {
      console.error('[travel] stored journeys could not be read', err);
      return;
    }
    this.setPair(refillFromLast(this.pair(), travels));
    this.logger.logInfo('User entered travel', travels);
  }

  /** Opens the stop search; a chosen name fills the field the row belongs to. */
  async searchStop(field: StopField): Promise<void> {
    const name = await this.nav.openModal('TravelSearchPage');
    if (typeof name !== 'string' || name === '') return;
    if (field === 'from') this.fromStop.set(name);
    else this.toStop.set(name);
  }

  /** Opens the map with the chosen stops; its non-empty answers replace the fields. */
  async openMap(): Promise<void> {
    const result = await this.nav.openModal('TravelMapPage', { ...mapRequest(this.pair()) });
    this.setPair(applyMapResult(this.pair(), result));
  }

  /** Back to now and both placeholders; the journey named "last" is forgotten. */
  clearFields(): void {
    this.dateString.set(localTimestamp(this.clock.now()));
    this.setPair(EMPTY_PAIR);
    this.storage.removeLastTravel().catch((err: unknown) => console.error('[travel] last journey could not be removed', err));
  }

  /** The options popover: 1 swaps, 2 saves, 3 opens the stored journeys; closing beside it does nothing. */
  async presentPopover(event: Event): Promise<void> {
    const choice = await this.nav.openPopover<number>(TravelOptionsPopover, 'Valg for reisen', event);
    if (choice === 1) this.swapStops();
    else if (choice === 2) await this.storeTravel();
    else if (choice === 3) await this.openStored();
  }

  swapStops(): void {
    this.setPair(swapStops(this.pair()));
  }

  chooseWhen(value: unknown): void {
    this.arriveBy.set(value === 'ankomst');
  }

  toggleStepFree(on: boolean): void {
    this.stepFree.set(on);
    this.journeys.setStepFree(on);
  }

  /** Saves the pair of stops under a name the user gives; an empty name asks again. */
  async storeTravel(): Promise<void> {
    for (;;) {
      if (!this.validInputStops()) {
        await this.showAlert('Mangler informasjon', 'Fyll inn reisens start og slutt');
        return;
      }
      const name = await this.showPrompt();
      if (name === null) return;
      if (name === '') continue;
      const travel: Travel = { name, fromStop: this.fromStop(), toStop: this.toStop() };
      try {
        await this.storage.addTravel(Mapper.travelToDb(travel));
      } catch (err) {
        console.error('[travel] journey could not be saved', err);
        return;
      }
      await this.showAlert('Informasjon', 'Din reise ble lagret.');
      return;
    }
  }

  /** Asks for the journey's name: the text entered after "Lagre", or null after "Avbryt". */
  async showPrompt(): Promise<string | null> {
    const prompt = await this.alerts.create({
      header: 'Før lagring av reise',
      message: 'Velg et navn for denne reisen',
      inputs: [{ name: 'travelName', type: 'text', placeholder: 'Reisens navn' }],
      buttons: [
        { text: 'Avbryt', role: 'cancel' },
        { text: 'Lagre', role: 'confirm' },
      ],
    });
    await prompt.present();
    const { data, role } = await prompt.onDidDismiss<{ values?: { travelName?: unknown } }>();
    if (role !== 'confirm') return null;
    const name = data?.values?.travelName;
    return typeof name === 'string' ? name : '';
  }

  /** Opens the stored journeys; a picked journey with a from stop fills both fields. */
  async openStored(): Promise<void> {
    const travel = await this.nav.openModal('TravelStoredPage');
    if (!travel?.fromStop) return;
    this.setPair({ fromStop: travel.fromStop, toStop: travel.toStop });
  }

  /** Asks the service for journeys; one search at a time. The pair is kept as "last" once the results show. */
  async searchTravel(): Promise<void> {
    if (!this.validInputStops()) {
      await this.showAlert('Mangler informasjon', 'Fyll inn start og endepunkt for å søke');
      return;
    }
    if (this.loading()) return;
    this.loading.set(true);
    const mom = dayjs(this.dateString());
    const { fromStop, toStop } = this.pair();
    const query: JourneyQuery = { fromStop, toStop, date: searchDate(mom), arriveBy: this.arriveBy(), wheelchair: this.stepFree() };
    let res: SearchTravelResult;
    try {
      res = await this.journeys.search(query);
    } catch (err) {
      this.loading.set(false);
      console.error('[travel] journey search failed', err);
      if (err instanceof NoPositionError) await this.showAlert('Fant ikke posisjonen din', 'Slå på posisjon, eller velg en holdeplass');
      else await this.showAlert('En feil oppstod', 'Prøv igjen senere');
      return;
    }
    this.loading.set(false);
    if (!this.shown) return;
    // as text: the parameters are kept in the browser's history, where a date object would not survive;
    // the search itself goes in the address, so the results can be asked for again after a reload
    await this.nav.pushAt('TravelResultPage', queryToAddress(query), { res, mom: mom.format(), query });
    const last: Travel = { name: LAST_TRAVEL, fromStop: this.fromStop(), toStop: this.toStop() };
    this.storage.addTravel(Mapper.travelToDb(last)).catch((err: unknown) => console.error('[travel] last journey could not be kept', err));
  }

  /** Opens the picker on the chosen time, in the columns "DD-MM-YYTHH:mm". */
  openDatePicker(): void {
    const parts = pickerParts(this.dateString() || this.clock.now());
    this.pickerFrom = { parts, time: this.dateString() };
    this.pickerDraft.set(settleParts(parts, this.minDate));
    this.pickerOpen.set(true);
  }

  /** One column turned; the others follow so the draft stays a real time not before the minimum. */
  pickPart(name: PickerColumnName, value: unknown): void {
    const draft = this.pickerDraft();
    if (!draft || typeof value !== 'number') return;
    this.pickerDraft.set(settleParts({ ...draft, [name]: value }, this.minDate));
  }

  /**
   * "Ferdig": the picked time becomes the departure time. The columns left as they opened keep the
   * time as it was: in the hour that comes twice when the clocks go back, the columns alone would
   * name its first pass.
   */
  confirmDate(): void {
    const draft = this.pickerDraft();
    const from = this.pickerFrom;
    const unchanged = !!draft && !!from?.time && (Object.keys(draft) as (keyof PickerParts)[]).every((k) => draft[k] === from.parts[k]);
    if (draft && !unchanged) this.dateString.set(localTimestamp(pickedTime(draft, this.minDate)));
    this.closeDatePicker();
  }

  closeDatePicker(): void {
    this.pickerOpen.set(false);
  }

  private pair(): StopPair {
    return { fromStop: this.fromStop(), toStop: this.toStop() };
  }

  private setPair(pair: StopPair): void {
    this.fromStop.set(pair.fromStop);
    this.toStop.set(pair.toStop);
  }

  private async showAlert(header: string, subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: OK });
    await alert.present();
  }
}
