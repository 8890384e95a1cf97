import { DestroyRef, Directive, ElementRef, type OnDestroy, effect, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type Swiper from 'swiper';
import { FirstScreen } from '../../app/first-screen';

/** The carousel library, loaded when a carousel first has slides to move between. */
const loadSwiper = () => Promise.all([import('swiper'), import('swiper/modules')]);

/**
 * A sideways carousel with page dots on a `.swiper` element holding a `.swiper-wrapper` of
 * `.swiper-slide`s and a `.swiper-pagination`. It never moves by itself and never wraps round;
 * it follows slides being added, removed or reordered. Given the number of slides, it loads its
 * library only once there are two, so a single slide shows without it, and only once the first
 * screen has settled, which the slides show without it meanwhile.
 */
@Directive({ selector: '[appCarousel]', exportAs: 'carousel' })
export class CarouselDirective implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private swiper: Swiper | null = null;
  private loading = false;
  private destroyed = false;
  readonly slides = input.required<number>({ alias: 'appCarousel' });
  private readonly settled = signal(false);

  constructor() {
    // A screen made after the first one settled hears so at once, before its inputs are set: the
    // number of slides is read only by the effect.
    inject(FirstScreen)
      .settled$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.settled.set(true));
    effect(() => {
      if (this.slides() >= 2 && this.settled()) void this.create();
    });
  }

  /** Shows the first slide again, at once. */
  toStart(): void {
    if (!this.swiper) return;
    this.swiper.update();
    this.swiper.slideTo(0, 0);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  private async create(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    const [{ default: SwiperClass }, { A11y, Pagination }] = await loadSwiper();
    if (this.destroyed) return;
    const el = this.host.nativeElement;
    this.swiper = new SwiperClass(el, {
      modules: [Pagination, A11y],
      slidesPerView: 1,
      loop: false,
      rewind: false,
      autoplay: false,
      observer: true,
      observeSlideChildren: true,
      pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
      a11y: { enabled: true, prevSlideMessage: 'Forrige', nextSlideMessage: 'Neste', paginationBulletMessage: 'Gå til side {{index}}' },
    });
  }
}
