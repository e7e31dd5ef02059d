import { Curves, flippedCurve } from '../navigation/route';
import { fadeRoute } from '../navigation/routes';
import { chatRoute, slideRoute, slideUpRoute } from './page_routes';

describe('page transitions', () => {
  it.each([
    ['slideRoute', () => slideRoute(null), 220, 300],
    ['chatRoute', () => chatRoute(null), 220, 180],
    ['slideUpRoute (a call page)', () => slideUpRoute(null), 450, 300],
    ['named-route fade', () => fadeRoute(() => null), 300, 300],
  ])('%s runs %i ms in and %i ms back', (_name, make, forward, reverse) => {
    const route = make();
    expect(route.transitionDuration).toBe(forward);
    expect(route.reverseTransitionDuration).toBe(reverse);
  });

  it.each([
    ['slideRoute', () => slideRoute(null), { translateX: 1 }, { translateX: 0 }, Curves.easeOut],
    ['chatRoute', () => chatRoute(null), { opacity: 0, translateX: 0.04 }, { opacity: 1, translateX: 0 }, Curves.easeOutCubic],
    ['slideUpRoute (a call page)', () => slideUpRoute(null), { translateY: 1 }, { translateY: 0 }, Curves.easeOutCubic],
    ['named-route fade', () => fadeRoute(() => null), { opacity: 0 }, { opacity: 1 }, Curves.easeIn],
  ])('%s moves between the stated poses on its curve', (_name, make, hidden, shown, curve) => {
    const { transition } = make();
    expect(transition.hidden).toEqual(hidden);
    expect(transition.shown).toEqual(shown);
    expect(transition.curve).toEqual(curve);
  });

  it('carries the settings it was given', () => {
    expect(chatRoute(null, { name: '/chat', arguments: 7 }).settings).toEqual({ name: '/chat', arguments: 7 });
    expect(slideRoute(null).name).toBeNull();
  });

  it('plays a curve backwards by flipping it about the centre', () => {
    expect(flippedCurve(Curves.easeIn)).toEqual(Curves.easeOut);
    expect(flippedCurve(flippedCurve(Curves.easeOutCubic))).toEqual(Curves.easeOutCubic);
  });
});
