import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs';
import 'dayjs/locale/nb';
import { STATUS_BAR } from '../platform/status-bar/status-bar.port';

/** What the app root does once the platform is ready. */
@Injectable({ providedIn: 'root' })
export class AppRootService {
  private readonly statusBar = inject(STATUS_BAR);

  onPlatformReady(): void {
    dayjs.locale('nb');
    this.statusBar.styleDefault().catch((err: unknown) => console.error('[app] status bar', err));
  }
}
