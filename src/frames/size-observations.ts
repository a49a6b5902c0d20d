// The elements whose size changes the page watch follows. Several enclaves may ask for one element, so asks
// are counted and the last one to go takes the element off the observer; asks made before an observer exists
// are observed once one is attached.

export class SizeObservations {
  private readonly counts = new Map<Element, number>();
  private observer: ResizeObserver | undefined;

  /** Observes `root` and every element asked for with `observer`, until `detach`. */
  attach(observer: ResizeObserver, root: Element): void {
    this.observer = observer;
    observer.observe(root);
    for (const el of this.counts.keys()) observer.observe(el);
  }

  /** Disconnects the observer; the asks stay for the next `attach`. */
  detach(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  /** Counts an ask; the first one starts observing the element. */
  observe(el: Element): void {
    const count = (this.counts.get(el) ?? 0) + 1;
    this.counts.set(el, count);
    if (count === 1) this.observer?.observe(el);
  }

  /** Counts an ask down; the last one stops observing the element. Unknown elements: nothing. */
  unobserve(el: Element): void {
    const count = this.counts.get(el);
    if (count === undefined) return;
    if (count > 1) {
      this.counts.set(el, count - 1);
      return;
    }
    this.counts.delete(el);
    this.observer?.unobserve(el);
  }
}
