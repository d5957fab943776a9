import { CardWindow } from './card-window';

interface Item {
  n: number;
  caption: boolean;
}

// every third item has a caption: guessed 150 px high, the others 100 px
const items: Item[] = Array.from({ length: 30 }, (_, n) => ({ n, caption: n % 3 === 0 }));
const make = () => new CardWindow<Item>((item) => (item.caption ? 'caption' : 'plain'), { caption: 150, plain: 100 }, 200);
const state = (w: CardWindow<Item>) => [w.start, w.end, w.spaceAbove, w.spaceBelow, w.drawn.map((item) => item.n).join(',')];

describe('CardWindow', () => {
  it('draws the items within the view and the overscan, the space of the others above and below', () => {
    // 3 items take 350 px; the list is 3500 px high
    const cases: [top: number, height: number, expected: unknown[]][] = [
      [0, 400, [0, 6, 0, 3500 - 700, '0,1,2,3,4,5']],
      [1000, 400, [6, 14, 700, 3500 - 1650, '6,7,8,9,10,11,12,13']],
      [3400, 400, [27, 30, 3150, 0, '27,28,29']],
      // a view past the end (the list became shorter): the last item
      [99999, 400, [29, 30, 3400, 0, '29']],
    ];
    const failures: unknown[] = [];
    for (const [top, height, expected] of cases) {
      const w = make();
      w.setItems(items);
      w.show(top, height);
      const got = state(w);
      if (JSON.stringify(got) !== JSON.stringify(expected)) failures.push({ top, height, got, expected });
    }
    const empty = make();
    empty.setItems([]);
    empty.show(0, 400);
    if (JSON.stringify(state(empty)) !== JSON.stringify([0, 0, 0, 0, ''])) failures.push({ empty: state(empty) });
    expect(failures).toEqual([]);
  });

  it('lays out by measured heights, guesses the unmeasured by the average of their kind, keeps heights across lists', () => {
    const w = make();
    w.setItems(items);
    w.show(0, 100);
    const grew = [w.measure(items[0], 180), w.measure(items[1], 90), w.measure(items[2], 110), w.measure(items[2], 110), w.measure(items[3], 0)];
    w.layout();
    // measured: 180, 90, 110; caption items now guessed 180, plain ones (90 + 110) / 2
    const other = items.slice(0, 4);
    const again = make();
    expect({
      grew,
      offsets: [1, 2, 3, 4, 30].map((i) => w.offsetOf(i)),
      at: [0, 179, 180, 270, 380, 560].map((y) => w.indexAt(y)),
      kept: (w.setItems(other), w.offsetOf(4)),
      fresh: (again.setItems(other), again.offsetOf(4)),
    }).toEqual({
      // the third is measured against the plain items' average so far (90)
      grew: [30, -10, 20, 0, 0],
      offsets: [180, 270, 380, 560, 10 * 180 + 20 * 100],
      at: [0, 0, 1, 2, 3, 4],
      kept: 560,
      fresh: 150 + 100 + 100 + 150,
    });
  });
});
