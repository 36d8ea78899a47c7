import type { RgbaImage } from "./png_encode";

export interface Point {
  x: number;
  y: number;
}

/** Distance from p to the segment a-b. */
function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0
      ? 0
      : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * A transparent canvas on which round-capped strokes are drawn in one colour. Coverage is the
 * distance of each pixel centre from the stroke's edge, clamped to one pixel: an anti-aliased edge
 * without supersampling. Overlapping strokes take the larger coverage, so joints do not darken.
 */
export class StrokeCanvas {
  private readonly _coverage: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this._coverage = new Float64Array(width * height);
  }

  /** Strokes the open polyline through the points with the given line width (in pixels). */
  polyline(points: readonly Point[], lineWidth: number): void {
    const radius = lineWidth / 2;
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const centre = { x: x + 0.5, y: y + 0.5 };
        let distance = Number.POSITIVE_INFINITY;
        for (let i = 1; i < points.length; i += 1) {
          const a = points[i - 1];
          const b = points[i];
          if (a === undefined || b === undefined) continue;
          distance = Math.min(distance, distanceToSegment(centre, a, b));
        }
        const coverage = Math.min(1, Math.max(0, radius + 0.5 - distance));
        const index = y * this.width + x;
        this._coverage[index] = Math.max(this._coverage[index] ?? 0, coverage);
      }
    }
  }

  /** The drawing as RGBA in the given colour (0xRRGGBB), alpha from the coverage. */
  toImage(rgb: number): RgbaImage {
    const pixels = new Uint8Array(this.width * this.height * 4);
    this._coverage.forEach((coverage, index) => {
      const alpha = Math.round(coverage * 255);
      if (alpha === 0) return;
      pixels.set([(rgb >>> 16) & 0xff, (rgb >>> 8) & 0xff, rgb & 0xff, alpha], index * 4);
    });
    return { width: this.width, height: this.height, pixels };
  }
}
