/*
 * Keeps the tab bar's hidden state in step with the router and lends the navigation service its
 * hold on the tabs. The URL of a finished navigation goes through isSubPage into barHidden. On
 * construction the component registers a tab selector and the lazily loaded overlay controllers;
 * on destruction it registers null in their place.
 */
import { Component, DestroyRef, EnvironmentInjector, ViewChild, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { bulb, bus, ellipsisHorizontal, home, map } from '../../shared/first-screen-icons';
import { filter } from 'rxjs';
import { FirstScreen } from '../../app/first-screen';
import { NavigationService } from '../../app/navigation.service';
import { TABS, type TabName } from '../../app/screens';
import { TAB_PLACEMENT } from '../../app/ui-config';
import { lazyOverlays } from './lazy-overlays';
import { TabsHostComponent } from './tabs-host.component';

const ICONS: Record<TabName, string> = { home: 'home', stops: 'bus', map: 'map', oracle: 'bulb', more: 'ellipsis-horizontal' };

/** The five tabs, each with a stack of its own; the bar hides while a pushed screen shows. */
@Component({
  selector: 'app-tabs',
  imports: [TabsHostComponent, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly router = inject(Router);
  private readonly nav = inject(NavigationService);
  @ViewChild(TabsHostComponent, { static: true }) private tabsRef?: TabsHostComponent;

  protected readonly tabs = TABS.map((t) => ({ ...t, icon: ICONS[t.tab] }));
  protected readonly placement = TAB_PLACEMENT;
  /**
   * Starts from the present URL, because the subscription below hears only navigations that end
   * later.
   */
  protected readonly barHidden = signal(isSubPage(this.router.url));

  constructor() {
    addIcons({ home, bus, map, bulb, 'ellipsis-horizontal': ellipsisHorizontal });
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((e) => this.barHidden.set(isSubPage(e.urlAfterRedirects)));
    // tabsRef is read at call time, as the view does not exist yet in the constructor; a select
    // before then does nothing.
    this.nav.registerTabs(
      { select: (tab) => void this.tabsRef?.select(tab) },
      lazyOverlays(inject(EnvironmentInjector), inject(FirstScreen).settled$),
    );
    inject(DestroyRef).onDestroy(() => this.nav.registerTabs(null));
  }
}

/** True below a tab's root: /tabs/<tab>/<screen>... */
export function isSubPage(url: string): boolean {
  // Query and fragment are cut off first, and filter(Boolean) drops the empty part before the
  // leading slash: /tabs/map/x?a=1 leaves three parts and gives true, /tabs/map leaves two and
  // gives false.
  return url.split(/[?#]/)[0].split('/').filter(Boolean).length > 2;
}
