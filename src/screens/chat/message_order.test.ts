import { at, msg } from './chat.testkit';
import { sortForScreen } from './message_order';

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
