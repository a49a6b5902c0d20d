// What native shows, as far as the link knows it: the planes, underlay geometry and canvas colour of the
// newest layout native acknowledged, and of the layouts sent since and not yet answered. The planner asks it
// where native may already draw an enclave under web paint, so that paint is held until native has moved.

import type { Plane } from '../protocol/layout';
import type { UnderlayGeometry } from '../protocol/plan';
import type { StampedBody } from './layout-body';

interface InFlight {
  readonly geometry: ReadonlyMap<string, UnderlayGeometry>;
  readonly canvasColor: string | null | undefined;
}

const NO_GEOMETRY: ReadonlyMap<string, UnderlayGeometry> = new Map();

export class ShownLayouts {
  private planes = new Map<string, Plane>();
  private planeSequence = -1;
  private geometry: ReadonlyMap<string, UnderlayGeometry> = NO_GEOMETRY;
  private canvasColor: string | undefined;
  private readonly inFlight = new Map<number, InFlight>();

  /** The plane of the enclave in the last acknowledged layout, when it was active there. */
  planeOf(enclaveId: string): Plane | undefined {
    return this.planes.get(enclaveId);
  }

  /** Native may show the enclave under web paint: acknowledged there, or sent there and not yet answered. */
  mayShowUnder(enclaveId: string): boolean {
    if (this.planes.get(enclaveId) === 'underlay') return true;
    for (const entry of this.inFlight.values()) if (entry.geometry.has(enclaveId)) return true;
    return false;
  }

  /**
   * Where native places the enclave under web paint: the acknowledged geometry while it is acknowledged as an
   * underlay, else the newest in-flight layout's that has one for it; none otherwise.
   */
  placedUnder(enclaveId: string): UnderlayGeometry | undefined {
    if (this.planes.get(enclaveId) === 'underlay') return this.geometry.get(enclaveId);
    for (const entry of [...this.inFlight.values()].reverse()) {
      const geometry = entry.geometry.get(enclaveId);
      if (geometry) return geometry;
    }
    return undefined;
  }

  /** The canvas colour native shows: the acknowledged one, else the newest one in flight; none otherwise. */
  shownCanvasColor(): string | undefined {
    if (this.canvasColor) return this.canvasColor;
    for (const entry of [...this.inFlight.values()].reverse()) {
      if (entry.canvasColor) return entry.canvasColor;
    }
    return undefined;
  }

  /** The underlay geometry native will show last: the newest in-flight layout's, else the acknowledged one. */
  newestGeometry(): ReadonlyMap<string, UnderlayGeometry> {
    let newest: ReadonlyMap<string, UnderlayGeometry> | undefined;
    for (const entry of this.inFlight.values()) newest = entry.geometry;
    return newest ?? this.geometry;
  }

  /** A body was handed to native with this underlay geometry; a body sent again keeps its first record. */
  sent(body: StampedBody, geometry: ReadonlyMap<string, UnderlayGeometry>): void {
    if (this.inFlight.has(body.layoutSeq)) return;
    this.inFlight.set(body.layoutSeq, { geometry, canvasColor: body.canvasColor });
  }

  /**
   * Records the planes and geometry of a body native applied, unless a newer one was acknowledged already.
   * Answers whether some enclave left the underlay.
   */
  acknowledge(body: StampedBody): boolean {
    const seq = body.layoutSeq;
    if (seq <= this.planeSequence) return false;
    const planes = new Map<string, Plane>();
    for (const component of body.components) if (component.active) planes.set(component.id, component.plane);
    let left = false;
    for (const [id, plane] of this.planes) {
      if (plane === 'underlay' && planes.get(id) !== 'underlay') left = true;
    }
    for (const [sequence, entry] of this.inFlight) {
      if (sequence >= seq) continue;
      for (const id of entry.geometry.keys()) if (planes.get(id) !== 'underlay') left = true;
    }
    this.planeSequence = seq;
    this.geometry = this.inFlight.get(seq)?.geometry ?? NO_GEOMETRY;
    for (const sequence of [...this.inFlight.keys()]) if (sequence <= seq) this.inFlight.delete(sequence);
    this.planes = planes;
    this.canvasColor = body.canvasColor ?? undefined;
    return left;
  }

  /** Native shows nothing the link sent: a new session, or one that failed. Sequence numbers are kept. */
  forget(): void {
    this.planes = new Map();
    this.geometry = NO_GEOMETRY;
    this.inFlight.clear();
    this.canvasColor = undefined;
  }
}
