// The banner carousel's movement, apart from its markup: the slide strip with its loop copies, the
// animation with its fallback end, autoplay, press-and-drag (mouse or finger) with the short-swipe
// rule, settling on the nearest slide, and the pause of measuring while the window is resized.
// Positions are in pixels; the strip index of a slide is its banner index, the loop copies being
// −1 (the last banner) and n (the first). Its timers are VueUse's, owned by the effect scope it is
// made in (the component's setup): they end with the scope, or earlier on dispose().
import { useTimeoutFn } from '@vueuse/core';

export const ANIMATION_MS = 1000;
/** The animation counts as ended this long after it should have, when no transition-end came. */
export const ANIMATION_END_GRACE_MS = 50;
/** A press released sooner than this is a swipe; a longer one settles where it was let go. */
export const SWIPE_MS = 300;
/** The slide width is measured again this long after the last resize. */
export const RESIZE_SETTLE_MS = 300;

export interface CarouselSettings {
  loop: boolean;
  autoplayMs: number;
  animationMs: number;
}

export const HOME_CAROUSEL: CarouselSettings = { loop: true, autoplayMs: 3000, animationMs: ANIMATION_MS };

export interface CarouselState {
  /** Number of banners. */
  count: number;
  /** Active banner, 0 to count − 1. */
  active: number;
  /** Translation of the strip: −i × width shows strip index i. */
  translate: number;
  width: number;
  /** Transition time of the strip now, 0 while it follows a finger or jumps. */
  durationMs: number;
  pressed: boolean;
  dragging: boolean;
  animating: boolean;
}

export interface CarouselDeps {
  /** The carousel box's width now. */
  measure: () => number;
  /** Milliseconds of a monotonic clock. */
  now: () => number;
  /** Wraps the state record, for a reactive copy (the identity by default). */
  wrap?: (state: CarouselState) => CarouselState;
}

export interface Carousel {
  readonly state: CarouselState;
  /** Strip indexes in their order: the loop copies at both ends when looping. */
  stripIndexes(): number[];
  /** The banner shown at strip index i. */
  bannerAt(stripIndex: number): number;
  /** How far left the strip is drawn: the translation plus the leading copy when looping. */
  offset(): number;
  setCount(count: number): void;
  goTo(stripIndex: number): void;
  next(): void;
  previous(): void;
  /** The box changed size without a window resize (first shown, say): measured at once unless a resize is settling. */
  boxResized(): void;
  /** The strip's transition has ended. */
  animationEnd(): void;
  press(x: number): void;
  move(x: number): void;
  release(x: number): void;
  /** Whether a click on a slide counts: no animation runs and the last press did not drag. */
  clickCounts(): boolean;
  resized(): void;
  dispose(): void;
}

/** Strip indexes of `count` banners in their order: with loop, a copy at each end. */
export function stripIndexesOf(count: number, loop: boolean): number[] {
  const indexes = Array.from({ length: count }, (_, i) => i);
  return loop && count > 0 ? [-1, ...indexes, count] : indexes;
}

/** The banner that strip index `stripIndex` shows among `count`. */
export function bannerIndexAt(stripIndex: number, count: number): number {
  return ((stripIndex % count) + count) % count;
}

export function createCarousel(settings: CarouselSettings, deps: CarouselDeps): Carousel {
  const state = (deps.wrap ?? ((s) => s))({
    count: 0,
    active: 0,
    translate: 0,
    width: deps.measure(),
    durationMs: 0,
    pressed: false,
    dragging: false,
    animating: false,
  });
  const autoplay = useTimeoutFn(() => carousel.next(), settings.autoplayMs, { immediate: false });
  const animationFallback = useTimeoutFn(() => carousel.animationEnd(), settings.animationMs + ANIMATION_END_GRACE_MS, { immediate: false });
  const resizeSettle = useTimeoutFn(
    () => {
      state.width = deps.measure();
      if (!state.animating && !state.pressed) state.translate = 0 - state.active * state.width;
    },
    RESIZE_SETTLE_MS,
    { immediate: false },
  );
  let pressX = 0;
  let pressAt = 0;
  let pressTranslate = 0;
  /** The pointer's last position while pressed, moving or not. */
  let pointerX = 0;
  let dragged = false;
  let started = false;

  const lowest = () => (settings.loop ? -1 : 0);
  const highest = () => (settings.loop ? state.count : state.count - 1);

  const stopAutoplay = () => autoplay.stop();

  function startAutoplay(): void {
    stopAutoplay();
    if (state.count === 0) return;
    autoplay.start();
  }

  const carousel: Carousel = {
    state,
    stripIndexes: () => stripIndexesOf(state.count, settings.loop),
    bannerAt: (stripIndex) => bannerIndexAt(stripIndex, state.count),
    offset() {
      return state.translate - (settings.loop && state.count > 0 ? state.width : 0);
    },
    setCount(count) {
      state.count = count;
      // A box that was hidden without banners has its width only now.
      carousel.boxResized();
      if (state.active >= count) state.active = 0;
      if (!state.animating && !state.pressed) state.translate = 0 - state.active * state.width;
      // Autoplay starts once, when the first banners arrive; after that every animation end restarts it.
      if (!started && count > 0) {
        started = true;
        startAutoplay();
      }
    },
    goTo(stripIndex) {
      if (state.count === 0 || state.animating) return;
      state.durationMs = settings.animationMs;
      state.animating = true;
      const target = Math.min(Math.max(stripIndex, lowest()), highest());
      state.translate = 0 - target * state.width;
      state.active = carousel.bannerAt(target);
      animationFallback.start();
    },
    next: () => carousel.goTo(state.active + 1),
    previous: () => carousel.goTo(state.active - 1),
    animationEnd() {
      animationFallback.stop();
      state.durationMs = 0;
      state.animating = false;
      // From an end copy this jumps to the real slide, which looks the same.
      state.translate = 0 - state.active * state.width;
      // Moved on under a held press (autoplay, say): a drag from here starts where the strip stands.
      if (state.pressed) {
        pressTranslate = state.translate;
        pressX = pointerX;
      }
      startAutoplay();
    },
    press(x) {
      state.pressed = true;
      pressX = x;
      pointerX = x;
      pressAt = deps.now();
      pressTranslate = state.translate;
      dragged = false;
    },
    move(x) {
      if (state.pressed) pointerX = x;
      if (!state.pressed || state.animating) return;
      state.dragging = true;
      dragged = true;
      stopAutoplay();
      state.durationMs = 0;
      state.translate = pressTranslate + (x - pressX);
    },
    release(x) {
      state.dragging = false;
      if (!state.pressed) return;
      state.pressed = false;
      if (state.animating) return;
      if (deps.now() - pressAt < SWIPE_MS) {
        if (x < pressX) carousel.next();
        else if (x > pressX) carousel.previous();
        else if (dragged) startAutoplay();
        return;
      }
      carousel.goTo(nearestStripIndex(state.translate, state.width, state.active));
    },
    clickCounts: () => !state.animating && !dragged,
    boxResized() {
      if (resizeSettle.isPending.value) return;
      state.width = deps.measure();
      if (!state.animating && !state.pressed) state.translate = 0 - state.active * state.width;
    },
    resized() {
      state.width = 0;
      resizeSettle.start();
    },
    dispose() {
      autoplay.stop();
      animationFallback.stop();
      resizeSettle.stop();
    },
  };
  return carousel;
}

/** The strip index whose position is nearest the translation; an exact half goes to the lower one. */
export function nearestStripIndex(translate: number, width: number, fallback: number): number {
  if (!(width > 0)) return fallback;
  return Math.ceil(-translate / width - 0.5);
}

/** A link the carousel opens itself: not empty, no script pseudo-link and no absolute address. */
export function opensItself(link: string): boolean {
  const text = link.trim();
  if (text === '') return false;
  if (/^javascript:/i.test(text.replace(/[\s\u0000-\u001f]/g, ''))) return false;
  return !/^(https?:)?\/\//i.test(text);
}
