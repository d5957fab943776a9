/*
 * Checks the event bus: delivery order, separation of topics, removal of handlers, and removal
 * while a publish is running. Each test makes its own Events, so no handlers carry over between
 * them.
 */
import { Events } from './events.service';

describe('Events', () => {
  it('delivers a published value to every handler of the topic, in subscription order, and to no other topic', () => {
    const events = new Events();
    const seen: string[] = [];
    events.subscribe('updateProgress', (v: number) => seen.push('a' + v));
    events.subscribe('updateProgress', (v: number) => seen.push('b' + v));
    events.subscribe('other', (v: number) => seen.push('other' + v));
    // publish returns one result per handler called, so a length of 2 shows that the handler of
    // "other" was not among them.
    expect(events.publish('updateProgress', 37.5)).toHaveLength(2);
    expect(seen).toEqual(['a37.5', 'b37.5']);
    expect(events.publish('nobody', 1)).toBeNull();
  });

  it('unsubscribe without a handler removes every handler of the topic; with one, only that one', () => {
    const events = new Events();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    events.subscribe('updateProgress', a, b);
    events.subscribe('other', other);

    expect(events.unsubscribe('updateProgress', a)).toBe(true);
    events.publish('updateProgress', 1);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);

    expect(events.unsubscribe('updateProgress')).toBe(true);
    events.publish('updateProgress', 2);
    expect(b).toHaveBeenCalledTimes(1);
    // The topic is already gone, so nothing is removed and the answer is false.
    expect(events.unsubscribe('updateProgress')).toBe(false);

    events.publish('other', 3);
    expect(other).toHaveBeenCalledWith(3);
  });

  it('a handler that removes the topic during a publish does not stop the others of that publish', () => {
    const events = new Events();
    const later = vi.fn();
    // The first handler deletes the topic while publish is still going through its own copy of the
    // list, so `later` is still called once. The next publish finds no topic and calls nobody.
    events.subscribe('t', () => events.unsubscribe('t'), later);
    events.publish('t', 1);
    expect(later).toHaveBeenCalledWith(1);
    events.publish('t', 2);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
