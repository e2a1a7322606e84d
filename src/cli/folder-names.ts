// The names in a folder, as a run reads them once: those of one video found without reading them all.

/**
 * A folder's names, kept in order so that those of one video (`<base>.<anything>`) are found without
 * going through the whole folder for each of its videos.
 */
export class FolderNames {
  private readonly sorted: string[];

  constructor(names: readonly string[]) {
    this.sorted = [...names].sort();
  }

  /** The names that begin with `base` and a dot. */
  startingWith(base: string): string[] {
    const prefix = base + '.';
    const out: string[] = [];
    for (let i = this.firstFrom(prefix); i < this.sorted.length && this.sorted[i]!.startsWith(prefix); i++) out.push(this.sorted[i]!);
    return out;
  }

  has(name: string): boolean {
    return this.sorted[this.firstFrom(name)] === name;
  }

  /** A name written during the run. */
  add(name: string): void {
    if (!this.has(name)) this.sorted.splice(this.firstFrom(name), 0, name);
  }

  /** The position of the first name not before `text`. */
  private firstFrom(text: string): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.sorted[mid]! < text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
