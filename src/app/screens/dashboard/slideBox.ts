/**
 * The dashboard's paged slide box on Swiper: one slide per page, a pager, and
 * swiping that the drag switches off. The grid and the drag reach it only
 * through the operations here.
 */
import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import { HOLD_TOLERANCE } from "./pointer.js";
import type { GridSlideBox } from "./DashboardGrid.js";
import type { SortableSlides } from "./sortable.js";

export type SlideBox = GridSlideBox & SortableSlides & { destroy(): void };

export function makeSlideBox(el: HTMLElement, pager: HTMLElement, pageSelector = ".page"): SlideBox {
  const swiper = new Swiper(el, {
    modules: [Pagination],
    pagination: { el: pager, clickable: true },
    // A finger held within the hold's tolerance is no swipe: the drag may still begin.
    threshold: HOLD_TOLERANCE,
    // The slides are the grid's to draw; the slide box only takes them as they are.
    observer: false,
    resizeObserver: true,
  });
  return {
    current: () => swiper.activeIndex,
    count: () => swiper.slides.length,
    pageElement: (index) => swiper.slides[index]?.querySelector<HTMLElement>(pageSelector) ?? undefined,
    slideTo: (index) => swiper.slideTo(index),
    setSwiping: (on) => void (swiper.allowTouchMove = on),
    refresh: () => swiper.update(),
    goTo: (index) => swiper.slideTo(index, 0),
    destroy: () => swiper.destroy(true, false),
  };
}
