// The scroll behaviour of the filter carousel: bouncing physics with the normal deceleration (a
// friction simulation inside the extents, a spring back from outside), made calmer for a strip of
// small chips: drags and flings count at 0.65, and a fling inside the extents is over after 0.6 s
// or once it is down to 320 px/s, so the carousel settles on a chip soon.

export interface Tolerance {
  distance: number;
  time: number;
  velocity: number;
}

export const carouselTolerance: Tolerance = Object.freeze({ distance: 0.001, time: 0.001, velocity: 0.001 });

/** Position (px) and velocity (px/s) over time (s) from the start of a fling. */
export interface ScrollSimulation {
  x(time: number): number;
  dx(time: number): number;
  isDone(time: number): boolean;
}

/** Friction with a fixed drag: the velocity shrinks by the factor `drag` every second. */
export class FrictionSimulation implements ScrollSimulation {
  private readonly dragLog: number;

  constructor(
    private readonly drag: number,
    private readonly position: number,
    private readonly velocity: number,
    private readonly tolerance: Tolerance = carouselTolerance,
  ) {
    this.dragLog = Math.log(drag);
  }

  x(time: number): number {
    return this.position + (this.velocity * Math.pow(this.drag, time)) / this.dragLog - this.velocity / this.dragLog;
  }

  dx(time: number): number {
    return this.velocity * Math.pow(this.drag, time);
  }

  get finalX(): number {
    return this.position - this.velocity / this.dragLog;
  }

  /** When the simulation passes `x` (infinity when it never does). */
  timeAtX(x: number): number {
    if (x === this.position) return 0;
    if (this.velocity === 0 || (this.velocity > 0 ? x < this.position || x > this.finalX : x > this.position || x < this.finalX)) {
      return Number.POSITIVE_INFINITY;
    }
    return Math.log((this.dragLog * (x - this.position)) / this.velocity + 1) / this.dragLog;
  }

  isDone(time: number): boolean {
    return Math.abs(this.dx(time)) < this.tolerance.velocity;
  }
}

/** A damped spring from `start` (with `velocity`) to rest at `end`. */
export class SpringSimulation implements ScrollSimulation {
  private readonly r1: number;
  private readonly r2: number;
  private readonly c1: number;
  private readonly c2: number;
  private readonly critical: boolean;

  constructor(
    spring: { mass: number; stiffness: number; damping: number },
    start: number,
    private readonly end: number,
    velocity: number,
    private readonly tolerance: Tolerance = carouselTolerance,
  ) {
    const { mass, stiffness, damping } = spring;
    const displacement = start - end;
    const discriminant = damping * damping - 4 * mass * stiffness;
    this.critical = Math.abs(discriminant) < 1e-9;
    if (this.critical) {
      this.r1 = -damping / (2 * mass);
      this.r2 = this.r1;
      this.c1 = displacement;
      this.c2 = velocity - this.r1 * displacement;
    } else if (discriminant > 0) {
      this.r1 = (-damping - Math.sqrt(discriminant)) / (2 * mass);
      this.r2 = (-damping + Math.sqrt(discriminant)) / (2 * mass);
      this.c2 = (velocity - this.r1 * displacement) / (this.r2 - this.r1);
      this.c1 = displacement - this.c2;
    } else {
      throw new RangeError('The carousel spring is overdamped or critical by design');
    }
  }

  x(time: number): number {
    const offset = this.critical
      ? (this.c1 + this.c2 * time) * Math.exp(this.r1 * time)
      : this.c1 * Math.exp(this.r1 * time) + this.c2 * Math.exp(this.r2 * time);
    return this.end + offset;
  }

  dx(time: number): number {
    if (this.critical) {
      const power = Math.exp(this.r1 * time);
      return this.r1 * (this.c1 + this.c2 * time) * power + this.c2 * power;
    }
    return this.c1 * this.r1 * Math.exp(this.r1 * time) + this.c2 * this.r2 * Math.exp(this.r2 * time);
  }

  isDone(time: number): boolean {
    return Math.abs(this.x(time) - this.end) < this.tolerance.distance && Math.abs(this.dx(time)) < this.tolerance.velocity;
  }
}

/** The bouncing spring: mass 0.5, stiffness 100, damping ratio 1.1. */
const bounceSpring = { mass: 0.5, stiffness: 100, damping: 1.1 * 2 * Math.sqrt(0.5 * 100) };
/** The normal deceleration: the velocity keeps 13.5 % of itself per second. */
const normalDrag = 0.135;
const maxSpringTransferVelocity = 5000;

/**
 * Bouncing physics: inside the extents friction, and where the friction would carry past an
 * extent, a spring from that extent at the crossing speed that brings the position back; from
 * outside the extents a spring straight back to the nearer one.
 */
export class BouncingScrollSimulation implements ScrollSimulation {
  private readonly friction: FrictionSimulation | null = null;
  private readonly spring: SpringSimulation | null = null;
  private readonly springTime: number;

  constructor(
    position: number,
    velocity: number,
    leadingExtent: number,
    trailingExtent: number,
    tolerance: Tolerance = carouselTolerance,
  ) {
    if (position < leadingExtent) {
      this.spring = new SpringSimulation(bounceSpring, position, leadingExtent, velocity, tolerance);
      this.springTime = Number.NEGATIVE_INFINITY;
    } else if (position > trailingExtent) {
      this.spring = new SpringSimulation(bounceSpring, position, trailingExtent, velocity, tolerance);
      this.springTime = Number.NEGATIVE_INFINITY;
    } else {
      const friction = new FrictionSimulation(normalDrag, position, velocity * 0.91, tolerance);
      this.friction = friction;
      const finalX = friction.finalX;
      if (velocity > 0 && finalX > trailingExtent) {
        this.springTime = friction.timeAtX(trailingExtent);
        const speed = Math.min(friction.dx(this.springTime), maxSpringTransferVelocity);
        this.spring = new SpringSimulation(bounceSpring, trailingExtent, trailingExtent, speed, tolerance);
      } else if (velocity < 0 && finalX < leadingExtent) {
        this.springTime = friction.timeAtX(leadingExtent);
        const speed = Math.max(friction.dx(this.springTime), -maxSpringTransferVelocity);
        this.spring = new SpringSimulation(bounceSpring, leadingExtent, leadingExtent, speed, tolerance);
      } else {
        this.springTime = Number.POSITIVE_INFINITY;
      }
    }
  }

  private part(time: number): [ScrollSimulation, number] {
    if (time >= this.springTime && this.spring) return [this.spring, Math.max(0, time - this.springTime)];
    return [this.friction!, time];
  }

  x(time: number): number {
    const [simulation, t] = this.part(time);
    return simulation.x(t);
  }

  dx(time: number): number {
    const [simulation, t] = this.part(time);
    return simulation.dx(t);
  }

  isDone(time: number): boolean {
    const [simulation, t] = this.part(time);
    return simulation.isDone(t);
  }
}

/** The carousel's wrapper: done with the inner simulation, or inside the extents after 0.6 s or at ≤ 320 px/s. */
export class CarouselSimulation implements ScrollSimulation {
  static readonly maxDuration = 0.6;
  static readonly settleSpeed = 320;

  constructor(
    private readonly inner: ScrollSimulation,
    private readonly minScrollExtent: number,
    private readonly maxScrollExtent: number,
    private readonly tolerance: Tolerance = carouselTolerance,
  ) {}

  x(time: number): number {
    return this.inner.x(time);
  }

  dx(time: number): number {
    return this.inner.dx(time);
  }

  isDone(time: number): boolean {
    if (this.inner.isDone(time)) return true;
    const position = this.inner.x(time);
    const inside = position >= this.minScrollExtent - this.tolerance.distance && position <= this.maxScrollExtent + this.tolerance.distance;
    if (!inside) return false;
    return time >= CarouselSimulation.maxDuration - this.tolerance.time || Math.abs(this.inner.dx(time)) <= CarouselSimulation.settleSpeed;
  }
}

/** The scroll physics of the filter carousel. */
export const FilterCarouselPhysics = Object.freeze({
  factor: 0.65,

  /**
   * The offset change of a drag by `delta` px (positive scrolls forward): 0.65 of it, and past
   * an extent, further overscroll meets growing resistance.
   */
  applyPhysicsToUserOffset(delta: number, position: number, minScrollExtent: number, maxScrollExtent: number, viewport: number): number {
    const scaled = delta * FilterCarouselPhysics.factor;
    const overscrollPast = Math.max(minScrollExtent - position, 0) + Math.max(position - maxScrollExtent, 0);
    const goingFurther = (position < minScrollExtent && scaled < 0) || (position > maxScrollExtent && scaled > 0);
    if (!goingFurther || overscrollPast <= 0) return scaled;
    const fraction = Math.min(1, overscrollPast / Math.max(1, viewport));
    return scaled * 0.52 * Math.pow(1 - fraction, 2);
  },

  /**
   * The fling after a drag ends with `velocity` px/s: the bouncing simulation for 0.65 of it,
   * wrapped in the carousel's early end; none when there is nothing to run.
   */
  createBallisticSimulation(position: number, velocity: number, minScrollExtent: number, maxScrollExtent: number): ScrollSimulation | null {
    const v = velocity * FilterCarouselPhysics.factor;
    const outside = position < minScrollExtent || position > maxScrollExtent;
    if (!outside && Math.abs(v) < carouselTolerance.velocity) return null;
    const inner = new BouncingScrollSimulation(position, v, minScrollExtent, maxScrollExtent);
    return new CarouselSimulation(inner, minScrollExtent, maxScrollExtent);
  },
});
