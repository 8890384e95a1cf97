import '../../app/first-download';
import { ChangeDetectionStrategy, Component, type OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../app/navigation.service';
import { TABS } from '../../app/screens';
import type { ScreenParams, StopLine } from '../../app/screen-contracts';
import { StorageService } from '../../services/storage.service';

type Params = ScreenParams['LinefavPage'];

/** Chooses a stop's favourite lines; every choice is stored at once. */
@Component({
  selector: 'app-linefav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonListHeader, IonItem, IonThumbnail, IonLabel],
  templateUrl: './linefav.page.html',
  styleUrl: './linefav.page.scss',
})
export class LinefavPage implements OnInit {
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavigationService);

  // Set by the dialog's parameters; reached by its address (as after a reload) the router sets none.
  readonly stop = input<Params['stop'], Params['stop'] | undefined>({}, { transform: (stop) => stop ?? {} });
  readonly lines = input<Params['lines'], Params['lines'] | undefined>([], { transform: (lines) => lines ?? [] });

  readonly stopLines = signal<StopLine[]>([]);
  readonly favLines = signal<string[]>([]);
  /** Counts the taps, so that a read the user overtook does not turn a row back. */
  private taps = 0;

  constructor() {
    this.storage.changed$.pipe(takeUntilDestroyed()).subscribe(() => void this.showStored());
  }

  ngOnInit(): void {
    void this.load();
  }

  ionViewDidEnter(): void {
    this.leaveWithoutStop();
  }

  /** Shown by its address with no stop to choose lines for: back to the root of its tab ("Mer" on that tab). */
  leaveWithoutStop(): void {
    if (this.nodeId()) return;
    const root = TABS.find((t) => t.tab === this.nav.currentTab())?.root ?? 'HomePage';
    void this.nav.setRoot(root);
  }

  /** Rows for the given lines, all "not favourite" until the store has answered. */
  async load(): Promise<void> {
    this.stopLines.set(this.lines().map((entry) => ({ line: String(entry.line), isFav: entry.isFav === true })));
    let favs: string[];
    try {
      favs = await this.storage.getFavoriteLines(this.nodeId());
    } catch (err) {
      console.debug('[linefav] favourite lines not read', err);
      return;
    }
    const stored = new Set(favs.map(String));
    this.favLines.set([...stored]);
    this.stopLines.update((rows) => rows.map((row) => (stored.has(row.line) && !row.isFav ? { ...row, isFav: true } : row)));
  }

  /** Another tab changed the store: every row shows what is stored now. */
  async showStored(): Promise<void> {
    const nodeId = this.nodeId();
    if (!nodeId) return;
    const taps = this.taps;
    let favs: string[];
    try {
      favs = await this.storage.getFavoriteLines(nodeId);
    } catch (err) {
      console.debug('[linefav] favourite lines not read', err);
      return;
    }
    // overtaken by a tap: asked again, behind the tap's write
    if (taps !== this.taps) return this.showStored();
    const stored = new Set(favs.map(String));
    this.favLines.set([...stored]);
    this.stopLines.update((rows) => rows.map((row) => (stored.has(row.line) === row.isFav ? row : { ...row, isFav: !row.isFav })));
  }

  /** The row turns over with the tap; the store is written behind it. */
  toggleFavorite(entry: StopLine): void {
    this.taps++;
    const nodeId = this.nodeId();
    const write = entry.isFav ? this.storage.removeFavoriteLine(entry.line, nodeId) : this.storage.addFavoriteLine(entry.line, nodeId);
    this.stopLines.update((rows) => rows.map((row) => (row === entry ? { ...row, isFav: !row.isFav } : row)));
    write.catch((err: unknown) => console.debug('[linefav] favourite line not stored', err));
  }

  dismiss(): void {
    void this.nav.dismissModal();
  }

  private nodeId(): string {
    return String(this.stop().nodeId ?? '');
  }
}
