// The carousel's movement on a fake clock: autoplay, the loop copies at both ends, swipes and
// drags with the 300 ms rule, the nearest-slide settle and the resize pause.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createCarousel, HOME_CAROUSEL, nearestStripIndex, opensItself, type Carousel } from './carousel';

const W = 388;
/**
 * The box width that `measure` reads at call time. A test plays a size change by assigning it,
 * which the carousel notices at its next measurement; `beforeEach` puts it back.
 */
let width = W;

function homeCarousel(count = 3): Carousel {
  // `Date.now()` is read from the same fake clock as the timers, so advancing the timers also
  // lengthens a press.
  const carousel = createCarousel(HOME_CAROUSEL, { measure: () => width, now: () => Date.now() });
  carousel.setCount(count);
  return carousel;
}

/** Where the strip stands and which banner is active. */
const at = (c: Carousel) => ({ active: c.state.active, translate: c.state.translate, animating: c.state.animating });

/** Lets the animation run out through its fallback end (no transition-end in these tests). */
const finishAnimation = () => vi.advanceTimersByTime(1050);

beforeEach(() => {
  width = W;
  // The fake clock has to be in place before a carousel is made, or its autoplay and fallback
  // would run on real timers.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('autoplay', () => {
  it('moves on every 3 s once the banners arrive, counting from the end of each animation', () => {
    const carousel = createCarousel(HOME_CAROUSEL, { measure: () => width, now: () => Date.now() });
    // Without a `setCount` call there are no banners and autoplay has not been started, so ten
    // seconds pass without a move.
    vi.advanceTimersByTime(10_000);
    expect(at(carousel)).toEqual({ active: 0, translate: 0, animating: false });

    carousel.setCount(3);
    vi.advanceTimersByTime(2999);
    expect(carousel.state.active).toBe(0);
    vi.advanceTimersByTime(1);
    // `goTo` sets the new active banner and the final translation at the start of the animation,
    // so both already read as arrived while `animating` is still true.
    expect(at(carousel)).toEqual({ active: 1, translate: -W, animating: true });
    expect(carousel.state.durationMs).toBe(1000);

    // The animation ends at 1 050 ms at the latest; the next 3 s count from there.
    vi.advanceTimersByTime(1049);
    expect(carousel.state.animating).toBe(true);
    vi.advanceTimersByTime(1);
    expect(at(carousel)).toEqual({ active: 1, translate: -W, animating: false });
    expect(carousel.state.durationMs).toBe(0);
    // On the whole clock the second move comes 3000 + 1050 + 3000 = 7050 ms after the banners
    // arrive.
    vi.advanceTimersByTime(2999);
    expect(carousel.state.active).toBe(1);
    vi.advanceTimersByTime(1);
    expect(carousel.state.active).toBe(2);
  });

  it('ends the animation at the transition end instead of waiting for the fallback', () => {
    const carousel = homeCarousel();
    vi.advanceTimersByTime(3000);
    // Ending the animation must also cancel the fallback. Left pending, it would fire 1050 ms
    // later and restart the autoplay, so the move expected 3000 ms from here would come late.
    carousel.animationEnd();
    expect(carousel.state.animating).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(at(carousel)).toEqual({ active: 2, translate: -2 * W, animating: true });
  });

  it('stops for good when the carousel is removed', () => {
    const carousel = homeCarousel();
    carousel.dispose();
    vi.advanceTimersByTime(20_000);
    expect(at(carousel)).toEqual({ active: 0, translate: 0, animating: false });
  });

  // The carousel made in a component's scope: the scope's end stops each of its timers, an
  // animation half-way and a resize still settling among them.
  it.each([
    ['waiting for the next slide', () => undefined],
    ['half-way through an animation', () => vi.advanceTimersByTime(3500)],
  ])('ends with the scope it was made in, %s', (_when, before) => {
    // The timers attach to the effect scope that is current when they are made, so the carousel
    // has to be created inside `scope.run`.
    const scope = effectScope();
    const carousel = scope.run(() => homeCarousel())!;
    before();
    // Taken before `resized()`, which sets the width to 0 but leaves the active banner, the
    // translation and the animation flag alone.
    const shown = at(carousel);
    carousel.resized();
    scope.stop();
    vi.advanceTimersByTime(20_000);
    expect(at(carousel)).toEqual(shown);
    // A settle timer that outlived the scope would have measured again after 300 ms and set the
    // width to 388.
    expect(carousel.state.width).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the loop copies', () => {
  it('hold the last banner before the first and the first after the last, the strip drawn one slide left', () => {
    const carousel = homeCarousel();
    // Strip indexes −1, 0, 1, 2, 3 map to banners by a remainder that stays positive: for −1, ((−1
    // % 3) + 3) % 3 = 2, and for 3 it is 0.
    expect(carousel.stripIndexes().map((i) => carousel.bannerAt(i))).toEqual([2, 0, 1, 2, 0]);
    expect(carousel.offset()).toBe(-W);
  });

  it('carry next from the last banner to the copy of the first, then jump to the first without moving the picture', () => {
    const carousel = homeCarousel();
    carousel.goTo(2);
    finishAnimation();
    carousel.next();
    // From banner 2 the target is strip index 3, the trailing copy. The active banner is already 0
    // although the strip stands three widths along, which is what lets the end of the animation
    // jump to translation 0.
    expect(at(carousel)).toEqual({ active: 0, translate: -3 * W, animating: true });
    finishAnimation();
    // The copy of the first (strip index 3) and the first (index 0) show the same picture.
    expect(at(carousel)).toEqual({ active: 0, translate: 0, animating: false });
    expect(carousel.state.durationMs).toBe(0);
  });

  it('carry previous from the first banner to the copy of the last, then jump to the last', () => {
    const carousel = homeCarousel();
    carousel.previous();
    // Strip index −1 lies one width to the right of the first slide, hence the positive
    // translation; the jump at the end goes to −2 × W, where the real last banner stands.
    expect(at(carousel)).toEqual({ active: 2, translate: W, animating: true });
    finishAnimation();
    expect(at(carousel)).toEqual({ active: 2, translate: -2 * W, animating: false });
  });

  it('make one banner three copies that next and previous animate through and back', () => {
    const carousel = homeCarousel(1);
    // With one banner, strip indexes −1, 0 and 1 all show banner 0, so the active banner stays the
    // same and the translation alone tells that the strip moved.
    expect(carousel.stripIndexes()).toEqual([-1, 0, 1]);
    carousel.next();
    expect(at(carousel)).toEqual({ active: 0, translate: -W, animating: true });
    finishAnimation();
    expect(at(carousel)).toEqual({ active: 0, translate: 0, animating: false });
    carousel.previous();
    expect(carousel.state.translate).toBe(W);
    finishAnimation();
    expect(carousel.state.translate).toBe(0);
  });

  it('bound a jump to the strip and ignore a go-to while an animation runs', () => {
    const carousel = homeCarousel();
    // 7 is cut to the highest strip index, 3 for three banners, which is the copy of the first.
    carousel.goTo(7);
    expect(at(carousel)).toEqual({ active: 0, translate: -3 * W, animating: true });
    // Ignored rather than queued: the animation to index 3 is still running, and a new target
    // would break it off half-way.
    carousel.goTo(1);
    expect(carousel.state.translate).toBe(-3 * W);
  });
});

describe('press, drag and release', () => {
  /** Presses at x 200, moves by `dx`, holds for `ms` and lets go there. */
  function drag(carousel: Carousel, dx: number, ms: number): void {
    carousel.press(200);
    carousel.move(200 + dx / 2);
    carousel.move(200 + dx);
    vi.advanceTimersByTime(ms);
    carousel.release(200 + dx);
  }

  // Each case starts on banner 1 with the strip at −W. Under 300 ms the direction alone decides.
  // From 300 ms the nearest index does: 70 % to the left leaves the strip at −1.7 W, and ceil(1.7
  // − 0.5) = 2, while 30 % leaves −1.3 W, and ceil(0.8) = 1.
  it.each([
    ['a 200 ms drag to the left goes to the next banner', -40, 200, 2],
    ['a 200 ms drag to the right goes to the previous banner', 40, 200, 0],
    ['a quick drag of a third of the width goes to the next banner', -W / 3, 100, 2],
    ['a 299 ms drag is still a swipe', -10, 299, 2],
    ['a 300 ms drag of a few pixels settles back on its banner', -10, 300, 1],
    ['a 500 ms drag of 70 % of the width settles on the next banner', -0.7 * W, 500, 2],
    ['a 500 ms drag of 30 % of the width settles back on its banner', -0.3 * W, 500, 1],
    ['a 500 ms drag of 70 % to the right settles on the previous banner', 0.7 * W, 500, 0],
    ['a 500 ms drag of exactly half the width settles on the lower index', -0.5 * W, 500, 1],
  ])('%s', (_case, dx, ms, active) => {
    const carousel = homeCarousel();
    carousel.goTo(1);
    finishAnimation();
    drag(carousel, dx, ms);
    expect(carousel.state.active).toBe(active);
    // Subtracted from 0 because `-active * W` would be −0 for banner 0, which `toBe` tells apart
    // from 0.
    expect(carousel.state.translate).toBe(0 - active * W);
    // Settling back on the same banner animates too, and the end of that animation restarts the
    // autoplay that the drag stopped.
    expect(carousel.state.animating).toBe(true);
  });

  it('moves the strip with the pointer while pressed and stops autoplay meanwhile', () => {
    const carousel = homeCarousel();
    carousel.press(300);
    carousel.move(250);
    expect(carousel.state).toMatchObject({ dragging: true, translate: -50, durationMs: 0 });
    // More than three autoplay periods pass: the first movement stopped the timer, and nothing
    // starts it again while the pointer is held.
    vi.advanceTimersByTime(10_000);
    expect(carousel.state.active).toBe(0);
    carousel.release(250);
    expect(carousel.state.dragging).toBe(false);
  });

  it('follows the pointer from where the strip stands when autoplay moved it on during a press', () => {
    const carousel = homeCarousel();
    carousel.press(300);
    // A press alone does not stop the autoplay, so the strip moves on to banner 1 under the held
    // pointer.
    vi.advanceTimersByTime(3000);
    // During the animation the strip does not follow, but the position 280 is remembered and
    // becomes the drag's new starting point when the animation ends.
    carousel.move(280);
    finishAnimation();
    expect(at(carousel)).toEqual({ active: 1, translate: -W, animating: false });
    carousel.move(250);
    // The 30 pixels are 280 − 250. Counted from the original press at 300, the strip would jump as
    // soon as the drag resumed.
    expect(carousel.state.translate).toBe(-W - 30);
    vi.advanceTimersByTime(500);
    carousel.release(250);
    expect(at(carousel)).toEqual({ active: 1, translate: -W, animating: true });
  });

  it('a quick press without movement changes nothing and keeps the autoplay running', () => {
    const carousel = homeCarousel();
    carousel.press(200);
    vi.advanceTimersByTime(100);
    carousel.release(200);
    expect(at(carousel)).toEqual({ active: 0, translate: 0, animating: false });
    expect(carousel.clickCounts()).toBe(true);
    // 100 + 2900 ms make up the 3 s since the banners arrived, so the press neither stopped nor
    // restarted the timer.
    vi.advanceTimersByTime(2900);
    expect(carousel.state.active).toBe(1);
  });

  it('ignores movement while animating and a release without a press', () => {
    const carousel = homeCarousel();
    carousel.next();
    carousel.press(200);
    carousel.move(100);
    expect(carousel.state).toMatchObject({ translate: -W, dragging: false });
    expect(carousel.clickCounts()).toBe(false);
    // A release during an animation still clears the press, but starts no swipe although the
    // pointer ended to the left of it.
    carousel.release(100);
    finishAnimation();
    carousel.release(0);
    expect(at(carousel)).toEqual({ active: 1, translate: -W, animating: false });
  });

  it('a click after a drag does not count, nor one during an animation; the next plain press does', () => {
    const carousel = homeCarousel();
    drag(carousel, -0.3 * W, 500);
    expect(carousel.clickCounts()).toBe(false);
    // The drag flag outlives both the release and the settling animation, because a browser sends
    // the click after the release; the next press clears it.
    finishAnimation();
    expect(carousel.clickCounts()).toBe(false);
    carousel.press(200);
    carousel.release(200);
    expect(carousel.clickCounts()).toBe(true);
  });
});

describe('window resize', () => {
  it('counts the width as 0 until 300 ms after the last resize, then measures it again', () => {
    const carousel = homeCarousel();
    carousel.goTo(1);
    finishAnimation();
    width = 500;
    carousel.resized();
    expect(carousel.state.width).toBe(0);
    vi.advanceTimersByTime(200);
    // The second resize restarts the wait, so the width returns 500 ms after the first resize, not
    // 300.
    carousel.resized();
    vi.advanceTimersByTime(299);
    expect(carousel.state.width).toBe(0);
    vi.advanceTimersByTime(1);
    // The strip is placed anew for the same banner: 1 × 500 to the left instead of 1 × 388.
    expect(carousel.state).toMatchObject({ width: 500, translate: -500 });
    carousel.next();
    expect(carousel.state.translate).toBe(-1000);
  });

  it('settles on the current banner when let go while the width is unknown', () => {
    const carousel = homeCarousel();
    carousel.resized();
    carousel.press(200);
    carousel.move(100);
    vi.advanceTimersByTime(250);
    // Splits the 500 ms hold, so that the release counts as a long press while the last resize is
    // only 250 ms old and the width is still 0.
    carousel.resized();
    vi.advanceTimersByTime(250);
    expect(carousel.state.width).toBe(0);
    carousel.release(100);
    // With no width there is no nearest position to work out, so the active banner serves as the
    // fallback target.
    expect(carousel.state).toMatchObject({ active: 0, animating: true });
  });
});

// An exact half goes to the lower index: ceil(1.5 − 0.5) = 1, but ceil(1.51 − 0.5) = 2. Half a
// width to the right gives ceil(−1) = −1, the leading copy. The last case has no width and returns
// its fallback.
it.each([
  [-W / 2, W, 0, 0],
  [-1.5 * W, W, 0, 1],
  [-1.51 * W, W, 0, 2],
  [0.5 * W, W, 0, -1],
  [-123, 0, 2, 2],
])('the nearest strip index to %d at width %d is %d', (translate, w, fallback, expected) => {
  expect(nearestStripIndex(translate, w, fallback)).toBe(expected);
});

// Relative paths pass, with or without a leading slash. The pseudo-link is recognised after
// trimming and in either letter case, and an address starting with two slashes counts as absolute.
it.each([
  ['/help', true],
  ['help/faq.html', true],
  ['https://www.example/a', false],
  ['http://www.example/a', false],
  ['//cdn.example/a', false],
  ['javascript:void(0)', false],
  [' JavaScript:alert(1)', false],
  ['', false],
])('the carousel opens %j itself: %s', (link, expected) => {
  expect(opensItself(link)).toBe(expected);
});

it('measures a box that gets its size while shown at once, but not while a window resize settles', () => {
  width = 0;
  const carousel = homeCarousel();
  carousel.goTo(1);
  // At width 0 the move to banner 1 leaves the translation at 0, so measuring must also place the
  // strip, not just store the width.
  finishAnimation();
  width = W;
  carousel.boxResized();
  expect(carousel.state).toMatchObject({ width: W, translate: -W });
  carousel.resized();
  width = 500;
  // The pending settle timer makes this call return early; the width stays 0 until the resizing
  // has been quiet for 300 ms.
  carousel.boxResized();
  expect(carousel.state.width).toBe(0);
});
