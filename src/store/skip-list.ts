// An ordered map as a skip list: at most 12 levels, a new node's level chosen
// by fair coin flips and kept at most one above the list's current height.

export const MAX_LEVEL = 12;

/**
 * The length of next is the node's level, and next[i] is its successor on level i. Level 0 links
 * all nodes in key order.
 */
interface SkipNode<K, V> {
  key: K;
  value: V;
  next: (SkipNode<K, V> | null)[];
}

export class SkipList<K, V> {
  private readonly head: SkipNode<K, V>;
  private height = 1;
  private count = 0;

  constructor(
    private readonly compare: (a: K, b: K) => number,
    private readonly random: () => number = Math.random,
  ) {
    this.head = { key: undefined as K, value: undefined as V, next: new Array(MAX_LEVEL).fill(null) };
  }

  get size(): number {
    return this.count;
  }

  get(key: K): V | undefined {
    const node = this.findGreaterOrEqual(key, null);
    return node !== null && this.compare(node.key, key) === 0 ? node.value : undefined;
  }

  /** Inserts or replaces; gives the value that was replaced. */
  set(key: K, value: V): V | undefined {
    const update = new Array<SkipNode<K, V>>(MAX_LEVEL);
    const found = this.findGreaterOrEqual(key, update);
    if (found !== null && this.compare(found.key, key) === 0) {
      const old = found.value;
      found.value = value;
      return old;
    }
    const level = this.randomLevel();
    if (level > this.height) {
      // The search filled update only below the old height. On the levels added now the list is
      // still empty, so the head comes before the new node.
      for (let i = this.height; i < level; i++) update[i] = this.head;
      this.height = level;
    }
    const node: SkipNode<K, V> = { key, value, next: new Array(level) };
    for (let i = 0; i < level; i++) {
      const before = update[i] as SkipNode<K, V>;
      node.next[i] = before.next[i] ?? null;
      before.next[i] = node;
    }
    this.count++;
    return undefined;
  }

  /** Removes the key; gives the value it held. */
  delete(key: K): V | undefined {
    const update = new Array<SkipNode<K, V>>(MAX_LEVEL);
    const found = this.findGreaterOrEqual(key, update);
    if (found === null || this.compare(found.key, key) !== 0) return undefined;
    for (let i = 0; i < this.height; i++) {
      const before = update[i] as SkipNode<K, V>;
      // A node is linked on a run of levels starting at 0, so the first level whose predecessor
      // does not point to it ends the work.
      if (before.next[i] !== found) break;
      before.next[i] = found.next[i] ?? null;
    }
    while (this.height > 1 && this.head.next[this.height - 1] === null) this.height--;
    this.count--;
    return found.value;
  }

  *values(): IterableIterator<V> {
    for (let node = this.head.next[0] ?? null; node !== null; node = node.next[0] ?? null) yield node.value;
  }

  /**
   * Goes right while keys are smaller, then one level down from the same node. With update given,
   * update[i] becomes the last node before the key on level i, which set and delete relink;
   * entries at or above height stay unset.
   */
  private findGreaterOrEqual(key: K, update: SkipNode<K, V>[] | null): SkipNode<K, V> | null {
    let node = this.head;
    for (let i = this.height - 1; i >= 0; i--) {
      let next = node.next[i] ?? null;
      while (next !== null && this.compare(next.key, key) < 0) {
        node = next;
        next = node.next[i] ?? null;
      }
      if (update) update[i] = node;
    }
    return node.next[0] ?? null;
  }

  private randomLevel(): number {
    // With height 3 the limit is 4: level 1 comes up with chance 1/2, level 2 with 1/4, and levels
    // 3 and 4 with 1/8 each.
    const limit = Math.min(MAX_LEVEL, this.height + 1);
    let level = 1;
    while (level < limit && this.random() < 0.5) level++;
    return level;
  }
}
