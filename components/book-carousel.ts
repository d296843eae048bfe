import { markRaw, type Component } from 'vue'
import banner1 from '../static/banner-1.svg'
import banner2 from '../static/banner-2.svg'

export interface CarouselProps {
  books: readonly number[]
  autoplay: boolean
  interval: number
  duration: number
  indicatorDots: boolean
  /** Slides are found by this name and their index. */
  testid: string
}

export const SLIDES = [banner1, banner2]
/** What each picture says, for a screen reader. */
export const SLIDE_NAMES = ['主编力荐', '本周热读']
/**
 * The words on each picture, drawn as text over it: a picture with text of its own is laid out,
 * font lookups and all, as a page of its own before it can be drawn.
 */
export const SLIDE_LINES = ['月照千山，一卷入梦', '雨落长街，灯火成书']

let carousel: Component | undefined

/** The carousel, once its code is here. */
export const loadedCarousel = (): Component | undefined => carousel

export function loadCarousel(): Promise<Component> {
  return import('./book-carousel-swipe.vue').then((m) => (carousel = markRaw(m.default)))
}
