/**
 * Which items of a long list of varying heights are drawn: those within the view and `overscan` pixels
 * around it. The rest is stood in for by the space above and below, from the heights measured so far and,
 * for items never drawn, the average height measured for items of the same kind (or a first guess).
 */
export class CardWindow<T extends object> {
  items: readonly T[] = [];
  /** The drawn items are items[start, end). */
  start = 0;
  end = 0;
  /** items[start, end), kept as one list between changes. */
  drawn: readonly T[] = [];

  private heights = new WeakMap<T, number>();
  /** offsets[i]: the top of item i; offsets[items.length]: the height of all. */
  private offsets: number[] = [0];
  private measuredByKind = new Map<string, { sum: number; count: number }>();

  constructor(
    private kindOf: (item: T) => string,
    private guesses: Record<string, number>,
    private overscan: number,
  ) {}

  /** Shows another list from its top; the heights of items seen before are kept. */
  setItems(items: readonly T[]): void {
    this.items = items;
    this.start = this.end = 0;
    this.layout();
  }

  get spaceAbove(): number {
    return this.offsets[this.start];
  }

  get spaceBelow(): number {
    return this.offsets[this.items.length] - this.offsets[this.end];
  }

  /** The top of item `index` within the list. */
  offsetOf(index: number): number {
    return this.offsets[Math.max(0, Math.min(index, this.items.length))];
  }

  /** The index of the item at `y` within the list (the last one below the end). */
  indexAt(y: number): number {
    let low = 0;
    let high = this.items.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.offsets[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  /** Whether `show` would change what is drawn. */
  needsShow(top: number, height: number): boolean {
    const [start, end] = this.range(top, height);
    return start !== this.start || end !== this.end;
  }

  /** Draws what lies within [top, top + height) of the list, with the overscan. Answers whether that changed. */
  show(top: number, height: number): boolean {
    if (!this.needsShow(top, height)) return false;
    const [start, end] = this.range(top, height);
    this.start = start;
    this.end = end;
    this.drawn = this.items.slice(start, end);
    return true;
  }

  private range(top: number, height: number): [number, number] {
    const count = this.items.length;
    if (!count) return [0, 0];
    return [this.indexAt(Math.max(0, top - this.overscan)), Math.min(count, this.indexAt(top + height + this.overscan) + 1)];
  }

  /** Records the drawn height of an item (0 is not a height: not laid out). Answers how much it grew. */
  measure(item: T, height: number): number {
    if (!(height > 0)) return 0;
    const before = this.heightOf(item);
    if (this.heights.get(item) === height) return 0;
    if (!this.heights.has(item)) {
      const kind = this.kindOf(item);
      const seen = this.measuredByKind.get(kind) ?? { sum: 0, count: 0 };
      this.measuredByKind.set(kind, { sum: seen.sum + height, count: seen.count + 1 });
    }
    this.heights.set(item, height);
    return height - before;
  }

  /** Lays the items out again after measures. */
  layout(): void {
    const count = this.items.length;
    const offsets = new Array<number>(count + 1);
    offsets[0] = 0;
    for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + this.heightOf(this.items[i]);
    this.offsets = offsets;
    this.start = Math.min(this.start, count);
    this.end = Math.min(Math.max(this.end, this.start), count);
    this.drawn = this.items.slice(this.start, this.end);
  }

  private heightOf(item: T): number {
    const measured = this.heights.get(item);
    if (measured !== undefined) return measured;
    const kind = this.kindOf(item);
    const seen = this.measuredByKind.get(kind);
    return seen ? seen.sum / seen.count : (this.guesses[kind] ?? 100);
  }
}
