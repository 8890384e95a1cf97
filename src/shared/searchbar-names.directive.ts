import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** What a screen reader says for the clear button of every search bar. */
const CLEAR_SEARCH_NAME = 'Tøm søket';

/**
 * Gives a search bar Norwegian names: the toolkit names its field "search text" and its clear
 * button "reset". The field takes the bar's placeholder as its name. The names are set again
 * whenever the toolkit draws the bar anew.
 */
@Directive({ selector: 'ion-searchbar' })
export class SearchbarNamesDirective {
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    const watch = new MutationObserver(() => this.name());
    watch.observe(this.host, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label', 'placeholder'] });
    inject(DestroyRef).onDestroy(() => watch.disconnect());
    void this.host.componentOnReady?.().then(() => this.name());
  }

  private name(): void {
    const input = this.host.querySelector('input.searchbar-input');
    const placeholder = input?.getAttribute('placeholder');
    if (input && placeholder && input.getAttribute('aria-label') !== placeholder) input.setAttribute('aria-label', placeholder);
    const clear = this.host.querySelector('.searchbar-clear-button');
    if (clear && clear.getAttribute('aria-label') !== CLEAR_SEARCH_NAME) clear.setAttribute('aria-label', CLEAR_SEARCH_NAME);
  }
}
