import { at, msg } from './chat.testkit';
import { ScreenOrder, sortForScreen } from './message_order';

describe('sortForScreen', () => {
  it('orders by time, a pending message after a server one of the same time, else by id', () => {
    const list = [msg(3, { createdAt: at(2) }), msg(-1, { createdAt: at(1) }), msg(2, { createdAt: at(1) }), msg(1, { createdAt: at(1) })];
    expect(sortForScreen(list).map((m) => m.id)).toEqual([1, 2, -1, 3]);
  });

  it('finds a pair of the same time out of order further on', () => {
    const list = [msg(1, { createdAt: at(1) }), msg(3, { createdAt: at(2) }), msg(-1, { createdAt: at(2) }), msg(2, { createdAt: at(2) })];
    expect(sortForScreen(list).map((m) => m.id)).toEqual([1, 2, 3, -1]);
  });

  it('hands back a list already in order as it is, without a copy', () => {
    const list = Object.freeze([msg(1, { createdAt: at(1) }), msg(2, { createdAt: at(2) })]);
    expect(sortForScreen(list)).toBe(list);
  });
});

describe('ScreenOrder', () => {
  const base = [msg(1, { createdAt: at(1) }), msg(2, { createdAt: at(2) })];
  const later = msg(-1, { createdAt: at(3) });
  const earlier = msg(-2, { createdAt: at(0) });
  it.each([
    ['a message added in order at the end', [...base, later], [1, 2, -1]],
    ['a message added at the end but older', [...base, earlier], [-2, 1, 2]],
    ['a message put in place of one', [base[0], msg(5, { createdAt: at(2) }), later], [1, 5, -1]],
    ['a shorter list', [base[1], base[0]], [1, 2]],
  ])('after an ordered list, %s gives the sorted order', (_label, next, ids) => {
    const order = new ScreenOrder();
    expect(order.of(base)).toBe(base);
    expect(order.of(next).map((m) => m.id)).toEqual(ids);
  });

  it('checks against the last list only when that one was in order', () => {
    const order = new ScreenOrder();
    const unordered = [base[1], base[0]];
    order.of(unordered);
    // Same prefix as the unordered list, which was sorted into a copy: a full pass again.
    expect(order.of([...unordered, later]).map((m) => m.id)).toEqual([1, 2, -1]);
  });
});
