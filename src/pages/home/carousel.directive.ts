import { type AfterViewInit, Directive, ElementRef, type OnDestroy, inject } from '@angular/core';
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';

/**
 * A sideways carousel with page dots on a `.swiper` element holding a `.swiper-wrapper` of
 * `.swiper-slide`s and a `.swiper-pagination`. It never moves by itself and never wraps round;
 * it follows slides being added, removed or reordered.
 */
@Directive({ selector: '[appCarousel]', exportAs: 'carousel' })
export class CarouselDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private swiper: Swiper | null = null;

  ngAfterViewInit(): void {
    const el = this.host.nativeElement;
    this.swiper = new Swiper(el, {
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

  /** Shows the first slide again, at once. */
  toStart(): void {
    if (!this.swiper) return;
    this.swiper.update();
    this.swiper.slideTo(0, 0);
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }
}
