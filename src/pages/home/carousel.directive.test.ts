/*
 * Mounts the carousel directive on two slides while the first screen counts as settled from the
 * start, so the directive's subscription fires inside its constructor. A required input read at
 * that moment would throw, and the test looks for that error.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { config, of } from 'rxjs';
import { FirstScreen } from '../../app/first-screen';
import { CarouselDirective } from './carousel.directive';

@Component({
  imports: [CarouselDirective],
  template: `<div class="swiper" [appCarousel]="slides()">
    <div class="swiper-wrapper">
      @for (n of [1, 2]; track n) {
        <div class="swiper-slide">{{ n }}</div>
      }
    </div>
    <div class="swiper-pagination"></div>
  </div>`,
})
class CarouselHostComponent {
  readonly slides = signal(2);
}

describe('a carousel made after the first screen has settled', () => {
  afterEach(() => (config.onUnhandledError = null));

  it('is made without reading its slides before they are given', async () => {
    const errors: unknown[] = [];
    // An error thrown in a subscriber does not come out of detectChanges: rxjs hands it to this
    // hook from a timer, hence the zero timeout before the list is checked.
    config.onUnhandledError = (err) => errors.push(err);
    TestBed.configureTestingModule({ providers: [{ provide: FirstScreen, useValue: { settled$: of(undefined) } }] });
    const fixture = TestBed.createComponent(CarouselHostComponent);
    expect(() => fixture.detectChanges()).not.toThrow();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.swiper-slide')).toHaveLength(2);
  });
});
