// Draws the demo photos and logos of the seed into server/seed/images/*.jpg.
//
//   npx tsx scripts/makeSeedImages.ts
//
// The pictures are vector drawings rasterised with signed distance functions (a shape is a function
// giving the distance to its edge, so one rule gives anti-aliased edges and soft shadows alike) and
// encoded with the pure-JS jpeg-js encoder. Nothing random and nothing read from the machine goes
// in, so every run writes the same bytes: the files are committed, and a test re-renders them and
// compares.
import jpeg from 'jpeg-js';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SEED_IMAGE_SIZE = 480;
export const SEED_IMAGE_QUALITY = 70;
export const SEED_IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'images');

// ---- geometry ------------------------------------------------------------------------------------
// Drawings are authored in a 100 x 100 design space, y pointing down; the canvas scales it.

type RGB = readonly [number, number, number];
type Fill = RGB | ((x: number, y: number) => RGB);
type Pt = readonly [number, number];

interface Shape {
  /** Signed distance to the edge in design units: negative inside. */
  d(x: number, y: number): number;
  /** Bounding box [x0, y0, x1, y1] in design units. */
  box: readonly [number, number, number, number];
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const rad = (deg: number) => (deg * Math.PI) / 180;

function hex(h: string): RGB {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}
const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];
const lighten = (c: RGB, t: number) => mix(c, WHITE, t);
const darken = (c: RGB, t: number) => mix(c, BLACK, t);

/** Linear gradient from a at (x1, y1) to b at (x2, y2). */
function lin(a: RGB, b: RGB, x1: number, y1: number, x2: number, y2: number) {
  const ex = x2 - x1;
  const ey = y2 - y1;
  const len2 = ex * ex + ey * ey || 1;
  return (x: number, y: number): RGB => mix(a, b, clamp(((x - x1) * ex + (y - y1) * ey) / len2, 0, 1));
}
/** Shading of a cylinder standing upright between x0 and x1: light from the upper left. */
function cylinder(base: RGB, x0: number, x1: number) {
  return (x: number): RGB => {
    const t = clamp((x - x0) / (x1 - x0), 0, 1);
    if (t < 0.28) return mix(lighten(base, 0.35), base, t / 0.28);
    return mix(base, darken(base, 0.35), (t - 0.28) / 0.72);
  };
}
/** Polished metal: bands of light along y. */
function chrome(y0: number, y1: number) {
  return (_x: number, y: number): RGB => {
    const t = clamp((y - y0) / (y1 - y0), 0, 1);
    const v = 0.62 + 0.3 * Math.cos(t * Math.PI * 2.2) * (1 - t * 0.4);
    return [185 * v + 40, 192 * v + 40, 202 * v + 42];
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  const m = Math.min(rx, ry);
  return { d: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m, box: [cx - rx, cy - ry, cx + rx, cy + ry] };
}
function ring(cx: number, cy: number, r: number, thickness: number): Shape {
  const h = thickness / 2;
  return {
    d: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - h,
    box: [cx - r - h, cy - r - h, cx + r + h, cy + r + h],
  };
}
/** A w x h box centred at (cx, cy) with rounded corners of radius r, turned by `angle` degrees. */
function rect(cx: number, cy: number, w: number, h: number, r = 0, angle = 0): Shape {
  const c = Math.cos(rad(angle));
  const s = Math.sin(rad(angle));
  const hw = w / 2;
  const hh = h / 2;
  const reach = Math.hypot(hw, hh);
  return {
    d(x, y) {
      const dx = x - cx;
      const dy = y - cy;
      const qx = Math.abs(c * dx + s * dy) - hw + r;
      const qy = Math.abs(-s * dx + c * dy) - hh + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: angle === 0 ? [cx - hw, cy - hh, cx + hw, cy + hh] : [cx - reach, cy - reach, cx + reach, cy + reach],
  };
}
function segDist(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const ex = bx - ax;
  const ey = by - ay;
  const t = clamp(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey || 1), 0, 1);
  return Math.hypot(x - ax - ex * t, y - ay - ey * t);
}
/** A stroke through the points, with round caps and joins. */
function stroke(pts: readonly Pt[], thickness: number): Shape {
  const h = thickness / 2;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    d(x, y) {
      let best = Infinity;
      if (pts.length === 1) return Math.hypot(x - pts[0]![0], y - pts[0]![1]) - h;
      for (let i = 1; i < pts.length; i++) {
        const a = pts[i - 1]!;
        const b = pts[i]!;
        const v = segDist(x, y, a[0], a[1], b[0], b[1]);
        if (v < best) best = v;
      }
      return best - h;
    },
    box: [Math.min(...xs) - h, Math.min(...ys) - h, Math.max(...xs) + h, Math.max(...ys) + h],
  };
}
const line = (ax: number, ay: number, bx: number, by: number, thickness: number) =>
  stroke(
    [
      [ax, ay],
      [bx, by],
    ],
    thickness,
  );

/** Points along an elliptic arc; angles in degrees, 0 = right, 90 = down. */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 24): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = rad(from + ((to - from) * i) / steps);
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}
function polygon(pts: readonly Pt[]): Shape {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    d(x, y) {
      let best = Infinity;
      let sign = 1;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i, i++) {
        const [ax, ay] = pts[i]!;
        const [bx, by] = pts[j]!;
        const dd = segDist(x, y, ax, ay, bx, by);
        if (dd < best) best = dd;
        const c1 = y >= ay;
        const c2 = y < by;
        const c3 = (bx - ax) * (y - ay) > (by - ay) * (x - ax);
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
      }
      return sign * best;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}
/** Regular polygon (or a star when `inner` is given) around (cx, cy). */
function regular(cx: number, cy: number, r: number, n: number, startDeg = -90, inner?: number): Shape {
  const pts: Pt[] = [];
  const count = inner === undefined ? n : n * 2;
  for (let i = 0; i < count; i++) {
    const a = rad(startDeg + (360 * i) / count);
    const rr = inner !== undefined && i % 2 === 1 ? inner : r;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return polygon(pts);
}

function unionBox(shapes: readonly Shape[]): Shape['box'] {
  return [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ];
}
function union(...shapes: Shape[]): Shape {
  return {
    d(x, y) {
      let best = Infinity;
      for (const s of shapes) {
        const v = s.d(x, y);
        if (v < best) best = v;
      }
      return best;
    },
    box: unionBox(shapes),
  };
}
/** Union that melts the shapes together over a distance k (bottle shoulders, bones). */
function blend(k: number, ...shapes: Shape[]): Shape {
  return {
    d(x, y) {
      let acc = shapes[0]!.d(x, y);
      for (let i = 1; i < shapes.length; i++) {
        const b = shapes[i]!.d(x, y);
        const h = Math.max(k - Math.abs(acc - b), 0) / k;
        acc = Math.min(acc, b) - (h * h * k) / 4;
      }
      return acc;
    },
    box: unionBox(shapes).map((v, i) => (i < 2 ? v - k : v + k)) as unknown as Shape['box'],
  };
}
function minus(a: Shape, b: Shape): Shape {
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box };
}
function clip(a: Shape, b: Shape): Shape {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

interface Placement {
  /** Turn in degrees about (ox, oy), then scale by k about the same point, then move by (dx, dy). */
  angle?: number;
  k?: number;
  ox?: number;
  oy?: number;
  dx?: number;
  dy?: number;
}
interface Affine {
  c: number;
  s: number;
  k: number;
  ox: number;
  oy: number;
  dx: number;
  dy: number;
}
function affine(p: Placement): Affine {
  const a = rad(p.angle ?? 0);
  return { c: Math.cos(a), s: Math.sin(a), k: p.k ?? 1, ox: p.ox ?? 50, oy: p.oy ?? 50, dx: p.dx ?? 0, dy: p.dy ?? 0 };
}
/** World point back to the drawing's own coordinates. */
function unplace(t: Affine, x: number, y: number): Pt {
  const wx = (x - t.ox - t.dx) / t.k;
  const wy = (y - t.oy - t.dy) / t.k;
  return [t.c * wx + t.s * wy + t.ox, -t.s * wx + t.c * wy + t.oy];
}
function place(s: Shape, p: Placement): Shape {
  const t = affine(p);
  const toWorld = (x: number, y: number): Pt => {
    const lx = (x - t.ox) * t.k;
    const ly = (y - t.oy) * t.k;
    return [t.c * lx - t.s * ly + t.ox + t.dx, t.s * lx + t.c * ly + t.oy + t.dy];
  };
  const [x0, y0, x1, y1] = s.box;
  const corners = [toWorld(x0, y0), toWorld(x1, y0), toWorld(x0, y1), toWorld(x1, y1)];
  return {
    d(x, y) {
      const [lx, ly] = unplace(t, x, y);
      return s.d(lx, ly) * t.k;
    },
    box: [
      Math.min(...corners.map((q) => q[0])),
      Math.min(...corners.map((q) => q[1])),
      Math.max(...corners.map((q) => q[0])),
      Math.max(...corners.map((q) => q[1])),
    ],
  };
}

// ---- canvas --------------------------------------------------------------------------------------

class Canvas {
  readonly rgb: Float32Array;
  private readonly scale: number;
  /** Placements in force, outermost first: a drawing can be turned or shrunk as a whole. */
  private readonly placements: Placement[] = [];

  constructor(readonly size = SEED_IMAGE_SIZE) {
    this.rgb = new Float32Array(size * size * 3);
    this.scale = size / 100;
  }

  background(fill: (x: number, y: number) => RGB): void {
    const S = this.scale;
    for (let py = 0; py < this.size; py++) {
      for (let px = 0; px < this.size; px++) {
        const c = fill((px + 0.5) / S, (py + 0.5) / S);
        const o = (py * this.size + px) * 3;
        this.rgb[o] = c[0];
        this.rgb[o + 1] = c[1];
        this.rgb[o + 2] = c[2];
      }
    }
  }

  /**
   * Paints a shape; `soft` widens the edge into a blur of that many design units. Fill functions
   * are evaluated in the drawing's own coordinates, so shading turns with the object.
   */
  paint(shape: Shape, fill: Fill, alpha = 1, soft = 0): void {
    this.raster(this.toWorld(shape), this.localFill(fill), alpha, soft);
  }

  /** A soft shadow of the shape, dropped down and to the right whatever the object's turn. */
  shadow(shape: Shape, alpha = 0.22, soft = 3, dx = 1.5, dy = 2.5): void {
    this.raster(place(this.toWorld(shape), { dx, dy }), BLACK, alpha, soft);
  }

  with(p: Placement, draw: () => void): void {
    this.placements.push(p);
    try {
      draw();
    } finally {
      this.placements.pop();
    }
  }

  private toWorld(shape: Shape): Shape {
    let s = shape;
    for (let i = this.placements.length - 1; i >= 0; i--) s = place(s, this.placements[i]!);
    return s;
  }

  private localFill(fill: Fill): Fill {
    if (typeof fill !== 'function' || this.placements.length === 0) return fill;
    const chain = this.placements.map(affine);
    return (x, y) => {
      let p: Pt = [x, y];
      for (const t of chain) p = unplace(t, p[0], p[1]);
      return fill(p[0], p[1]);
    };
  }

  // Every shape function here grows by at most one unit per unit of distance (min, max, smooth
  // union, scaling and the ellipse estimate all keep that), so one sample at the centre of an 8 x 8
  // tile tells whether the whole tile is outside, fully covered, or needs a look at each pixel.
  private raster(s: Shape, fill: Fill, alpha: number, soft: number): void {
    const S = this.scale;
    const spread = Math.max(0.5, soft * S);
    const pad = spread / S + 1 / S;
    const x0 = clamp(Math.floor((s.box[0] - pad) * S), 0, this.size);
    const y0 = clamp(Math.floor((s.box[1] - pad) * S), 0, this.size);
    const x1 = clamp(Math.ceil((s.box[2] + pad) * S), 0, this.size);
    const y1 = clamp(Math.ceil((s.box[3] + pad) * S), 0, this.size);
    const T = 8;
    for (let ty = y0; ty < y1; ty += T) {
      for (let tx = x0; tx < x1; tx += T) {
        const ex = Math.min(tx + T, x1);
        const ey = Math.min(ty + T, y1);
        const cx = (tx + ex) / 2;
        const cy = (ty + ey) / 2;
        const reach = Math.hypot(ex - tx, ey - ty) / 2;
        const dc = s.d(cx / S, cy / S) * S;
        if (dc - reach >= spread) continue;
        const full = dc + reach <= -spread;
        for (let py = ty; py < ey; py++) {
          const v = (py + 0.5) / S;
          for (let px = tx; px < ex; px++) {
            const u = (px + 0.5) / S;
            let cover = full ? 1 : 0.5 - (s.d(u, v) * S) / (2 * spread);
            if (cover <= 0) continue;
            if (cover > 1) cover = 1;
            cover *= alpha;
            const c = typeof fill === 'function' ? fill(u, v) : fill;
            const o = (py * this.size + px) * 3;
            this.rgb[o] = this.rgb[o]! + (c[0] - this.rgb[o]!) * cover;
            this.rgb[o + 1] = this.rgb[o + 1]! + (c[1] - this.rgb[o + 1]!) * cover;
            this.rgb[o + 2] = this.rgb[o + 2]! + (c[2] - this.rgb[o + 2]!) * cover;
          }
        }
      }
    }
  }

  toJpeg(quality = SEED_IMAGE_QUALITY): Uint8Array {
    const n = this.size * this.size;
    const data = new Uint8Array(n * 4);
    for (let i = 0; i < n; i++) {
      data[i * 4] = clamp(Math.round(this.rgb[i * 3]!), 0, 255);
      data[i * 4 + 1] = clamp(Math.round(this.rgb[i * 3 + 1]!), 0, 255);
      data[i * 4 + 2] = clamp(Math.round(this.rgb[i * 3 + 2]!), 0, 255);
      data[i * 4 + 3] = 255;
    }
    const out = jpeg.encode({ width: this.size, height: this.size, data }, quality);
    return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  }
}

// ---- lettering -----------------------------------------------------------------------------------
// A rounded stroke alphabet for the logos' initials: each letter is a few strokes in a box one unit
// high (widths vary); thick round-capped strokes read as a friendly sans-serif.

const GLYPHS: Record<string, Pt[][]> = {
  A: [
    [
      [0, 1],
      [0.38, 0],
      [0.76, 1],
    ],
    [
      [0.15, 0.62],
      [0.61, 0.62],
    ],
  ],
  B: [
    [
      [0, 0],
      [0, 1],
    ],
    [[0, 0], [0.36, 0], ...arc(0.36, 0.245, 0.245, 0.245, -90, 90, 16), [0, 0.49]],
    [[0, 0.49], [0.4, 0.49], ...arc(0.4, 0.745, 0.255, 0.255, -90, 90, 16), [0, 1]],
  ],
  C: [arc(0.42, 0.5, 0.42, 0.5, 318, 42, 28)],
  D: [
    [
      [0, 0],
      [0, 1],
    ],
    [[0, 0], [0.26, 0], ...arc(0.26, 0.5, 0.46, 0.5, -90, 90, 24), [0, 1]],
  ],
  E: [
    [
      [0.64, 0],
      [0, 0],
      [0, 1],
      [0.64, 1],
    ],
    [
      [0, 0.5],
      [0.52, 0.5],
    ],
  ],
  F: [
    [
      [0.64, 0],
      [0, 0],
      [0, 1],
    ],
    [
      [0, 0.5],
      [0.52, 0.5],
    ],
  ],
  G: [
    [...arc(0.42, 0.5, 0.42, 0.5, 318, 0, 28)],
    [
      [0.46, 0.56],
      [0.84, 0.56],
      [0.84, 0.86],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 1],
    ],
    [
      [0.68, 0],
      [0.68, 1],
    ],
    [
      [0, 0.5],
      [0.68, 0.5],
    ],
  ],
  I: [
    [
      [0, 0],
      [0, 1],
    ],
  ],
  J: [[[0.5, 0], [0.5, 0.68], ...arc(0.26, 0.68, 0.24, 0.32, 0, 180, 16)]],
  K: [
    [
      [0, 0],
      [0, 1],
    ],
    [
      [0.64, 0],
      [0, 0.62],
    ],
    [
      [0.22, 0.43],
      [0.68, 1],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 1],
      [0.6, 1],
    ],
  ],
  M: [
    [
      [0, 1],
      [0, 0],
      [0.42, 0.64],
      [0.84, 0],
      [0.84, 1],
    ],
  ],
  N: [
    [
      [0, 1],
      [0, 0],
      [0.68, 1],
      [0.68, 0],
    ],
  ],
  O: [arc(0.44, 0.5, 0.44, 0.5, 0, 360, 36)],
  P: [[[0, 1], [0, 0], [0.34, 0], ...arc(0.34, 0.27, 0.27, 0.27, -90, 90, 16), [0, 0.54]]],
  Q: [
    arc(0.44, 0.5, 0.44, 0.5, 0, 360, 36),
    [
      [0.5, 0.7],
      [0.88, 1.04],
    ],
  ],
  R: [
    [[0, 1], [0, 0], [0.34, 0], ...arc(0.34, 0.27, 0.27, 0.27, -90, 90, 16), [0, 0.54]],
    [
      [0.3, 0.54],
      [0.66, 1],
    ],
  ],
  S: [[...arc(0.33, 0.26, 0.31, 0.26, 335, 90, 20), ...arc(0.35, 0.74, 0.33, 0.26, 270, 515, 20)]],
  T: [
    [
      [0, 0],
      [0.72, 0],
    ],
    [
      [0.36, 0],
      [0.36, 1],
    ],
  ],
  U: [[[0, 0], [0, 0.64], ...arc(0.34, 0.64, 0.34, 0.36, 180, 0, 20), [0.68, 0]]],
  V: [
    [
      [0, 0],
      [0.37, 1],
      [0.74, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [0.23, 1],
      [0.47, 0.3],
      [0.71, 1],
      [0.94, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [0.68, 1],
    ],
    [
      [0.68, 0],
      [0, 1],
    ],
  ],
  Y: [
    [
      [0, 0],
      [0.36, 0.5],
      [0.72, 0],
    ],
    [
      [0.36, 0.5],
      [0.36, 1],
    ],
  ],
  Z: [
    [
      [0, 0],
      [0.66, 0],
      [0, 1],
      [0.66, 1],
    ],
  ],
};

/** The letter `ch` centred at (cx, cy), `height` design units tall. */
function glyph(ch: string, cx: number, cy: number, height: number, weight = 0.17): Shape {
  const strokes = GLYPHS[ch.toUpperCase()];
  if (!strokes) throw new Error(`no glyph for "${ch}"`);
  const width = Math.max(...strokes.flat().map((p) => p[0]));
  const x0 = cx - (width * height) / 2;
  const y0 = cy - height / 2;
  return union(
    ...strokes.map((s) =>
      stroke(
        s.map(([x, y]) => [x0 + x * height, y0 + y * height] as Pt),
        weight * height,
      ),
    ),
  );
}

// ---- scenery -------------------------------------------------------------------------------------

/** A studio backdrop: a soft two-tone wall, a glow behind the object and a floor shadow. */
function studio(c: Canvas, top: string, bottom: string, floorY = 84, floorW = 30): void {
  const a = hex(top);
  const b = hex(bottom);
  c.background((x, y) => {
    const t = clamp(y / 100, 0, 1);
    const glow = Math.max(0, 1 - Math.hypot(x - 50, y - 44) / 62);
    return mix(mix(a, b, t), WHITE, glow * 0.45);
  });
  c.paint(ellipse(50, floorY, floorW, 3.6), darken(b, 0.5), 0.35, 3.5);
}
/** Brand backdrop for logos and banners: a diagonal gradient with large faint circles. */
function brand(c: Canvas, from: string, to: string): void {
  c.background(lin(hex(from), hex(to), 0, 0, 100, 100));
  c.paint(circle(88, 12, 30), WHITE, 0.09);
  c.paint(circle(8, 96, 36), WHITE, 0.07);
  c.paint(circle(92, 86, 14), WHITE, 0.06);
}

// ---- objects -------------------------------------------------------------------------------------
// Each draws one object centred near (50, 50). Colours are parameters so variants differ.

function hammer(c: Canvas, grip: RGB): void {
  const handle = rect(50, 60, 9, 50, 4);
  const head = union(
    rect(52, 31, 34, 12, 2.5),
    rect(70, 31, 7, 16, 2),
    polygon([
      [36, 26],
      [27, 25],
      [19, 34],
      [23, 36.5],
      [29, 31],
      [36, 37],
    ]),
  );
  c.shadow(union(handle, head));
  c.paint(handle, cylinder(hex('#C98B4A'), 45.5, 54.5));
  c.paint(rect(50, 75, 10.5, 22, 4.5), cylinder(grip, 44.75, 55.25));
  for (let i = 0; i < 4; i++) c.paint(rect(50, 68 + i * 4.5, 10.5, 0.9, 0.45), darken(grip, 0.35), 0.6);
  c.paint(head, chrome(24, 40));
  c.paint(rect(52, 27.5, 26, 1.6, 0.8), WHITE, 0.55);
}

function paintBucket(c: Canvas, paint: RGB): void {
  const body = rect(50, 59, 44, 42, 4);
  c.shadow(body, 0.25, 4);
  c.paint(ellipse(50, 80, 22, 4.5), darken(hex('#C9D0D8'), 0.25));
  c.paint(body, cylinder(hex('#EEF1F4'), 28, 72));
  c.paint(rect(50, 60, 44, 20, 0), cylinder(paint, 28, 72));
  c.paint(rect(50, 56, 26, 3.2, 1.6), WHITE, 0.92);
  c.paint(rect(50, 62, 17, 2.4, 1.2), WHITE, 0.7);
  c.paint(circle(38, 59, 3.2), WHITE, 0.85);
  c.paint(ellipse(50, 38, 22, 5), hex('#B7BEC7'));
  c.paint(ellipse(50, 38, 19.5, 3.8), lighten(paint, 0.1));
  c.paint(union(line(41, 38, 41, 47, 3.2), circle(41, 47.5, 2.2), line(57, 38, 57, 43, 2.6)), lighten(paint, 0.1));
  c.paint(stroke(arc(50, 40, 23, 24, 180, 360, 30), 1.8), hex('#7D8791'));
}

function wrench(c: Canvas): void {
  const shape = minus(
    minus(union(rect(50, 58, 10, 48, 5), circle(50, 28, 12.5)), rect(50, 17, 9, 18, 1.5)),
    circle(50, 78, 3),
  );
  c.with({ angle: -38 }, () => {
    c.shadow(shape);
    c.paint(shape, chrome(18, 84));
    c.paint(rect(50, 40, 7, 6, 1.5), hex('#5E6873'));
    for (let i = 0; i < 3; i++) c.paint(rect(50, 38.2 + i * 1.8, 7, 0.6), hex('#8C96A1'));
  });
}

function notebook(c: Canvas, cover: RGB, angle: number): void {
  c.with({ angle }, () => {
    const shape = rect(52, 52, 46, 58, 3);
    c.shadow(shape, 0.25, 4);
    c.paint(rect(54, 53.5, 46, 58, 3), hex('#FBF7EE'));
    c.paint(shape, lin(lighten(cover, 0.15), darken(cover, 0.15), 29, 23, 75, 81));
    c.paint(rect(56, 40, 26, 12, 2), WHITE);
    c.paint(rect(56, 38, 18, 1.6, 0.8), cover, 0.7);
    c.paint(rect(56, 42.5, 12, 1.4, 0.7), cover, 0.5);
    c.paint(rect(70, 52, 2.2, 58), darken(cover, 0.5), 0.75);
    for (let i = 0; i < 9; i++) {
      c.paint(circle(32.5, 27.5 + i * 6.2, 1), darken(cover, 0.55));
      c.paint(stroke(arc(29.5, 27.5 + i * 6.2, 3, 2.2, 100, 300, 12), 1.1), hex('#9AA3AD'));
    }
  });
}

function pencil(c: Canvas, body: RGB, p: Placement): void {
  c.with(p, () => {
    const all = union(
      rect(50, 54, 7, 44, 0.6),
      polygon([
        [46.5, 32],
        [53.5, 32],
        [50, 21],
      ]),
    );
    c.shadow(all, 0.18, 2, 1, 1.5);
    c.paint(rect(50, 54, 7, 44, 0.6), cylinder(body, 46.5, 53.5));
    c.paint(
      polygon([
        [46.5, 32],
        [53.5, 32],
        [50, 21],
      ]),
      hex('#EFC99A'),
    );
    c.paint(
      polygon([
        [48.6, 25.4],
        [51.4, 25.4],
        [50, 21],
      ]),
      darken(body, 0.1),
    );
    c.paint(rect(50, 74, 7, 4, 0.6), hex('#C9D0D8'));
  });
}

function pencilFan(c: Canvas): void {
  const colors = ['#E63946', '#F4A261', '#F2D43B', '#2A9D8F', '#277DA1', '#7C5CFC', '#3D405B'];
  colors.forEach((col, i) => pencil(c, hex(col), { angle: -36 + i * 12, ox: 50, oy: 96, dy: -4 }));
}

function paw(c: Canvas, cx: number, cy: number, s: number, col: RGB, alpha = 1): void {
  c.paint(ellipse(cx, cy + 2 * s, 6 * s, 5 * s), col, alpha);
  for (const [dx, dy] of [
    [-7.5, -5.5],
    [-3, -9.5],
    [3, -9.5],
    [7.5, -5.5],
  ] as const)
    c.paint(circle(cx + dx * s, cy + dy * s, 2.6 * s), col, alpha);
}

function foodBag(c: Canvas, bag: RGB): void {
  const shape = polygon([
    [30, 30],
    [70, 30],
    [74, 84],
    [26, 84],
  ]);
  c.shadow(shape, 0.25, 4);
  c.paint(shape, lin(lighten(bag, 0.2), darken(bag, 0.2), 26, 30, 74, 84));
  c.paint(rect(50, 28, 42, 6, 1), darken(bag, 0.3));
  for (let i = 0; i < 10; i++) c.paint(rect(31 + i * 4.2, 28, 0.7, 6), darken(bag, 0.5), 0.6);
  c.paint(rect(50, 38, 30, 3, 1.5), WHITE, 0.9);
  c.paint(circle(50, 59, 14), WHITE);
  paw(c, 50, 60, 0.95, bag);
  c.paint(rect(50, 78, 26, 2.6, 1.3), WHITE, 0.75);
  for (const [x, y] of [
    [78, 84],
    [82, 82.5],
    [80.5, 86],
    [85, 85],
  ] as const)
    c.paint(ellipse(x, y, 1.8, 1.3), hex('#8A5526'));
}

function bone(c: Canvas): void {
  const shape = blend(
    3.5,
    rect(50, 50, 34, 9, 4.5),
    circle(32, 45.5, 6.5),
    circle(32, 54.5, 6.5),
    circle(68, 45.5, 6.5),
    circle(68, 54.5, 6.5),
  );
  c.with({ angle: -24 }, () => {
    c.shadow(shape, 0.22, 3);
    c.paint(shape, lin(hex('#FFF8E6'), hex('#E6CDA0'), 50, 40, 50, 61));
    c.paint(rect(50, 47.5, 26, 1.6, 0.8), WHITE, 0.6);
  });
}

function bottle(c: Canvas, glass: RGB, label: RGB): void {
  const shape = blend(9, rect(50, 62, 22, 42, 5), rect(50, 30, 8, 26, 2));
  c.shadow(shape, 0.28, 4);
  c.paint(shape, cylinder(glass, 39, 61));
  c.paint(rect(44.5, 60, 2.4, 34, 1.2), WHITE, 0.22);
  c.paint(rect(50, 64, 22, 17, 0.5), label);
  c.paint(rect(50, 60.5, 12, 1.8, 0.9), glass, 0.85);
  c.paint(rect(50, 65, 15, 1.2, 0.6), glass, 0.5);
  c.paint(regular(50, 69.3, 2.2, 5, -90, 1), hex('#B8893E'));
  c.paint(rect(50, 21, 8.8, 10, 1.5), hex('#B8893E'));
  c.paint(rect(48.2, 21, 1.4, 9, 0.7), WHITE, 0.35);
}

function can(c: Canvas, main: RGB, x: number, y: number, k: number): void {
  c.with({ k, dx: x - 50, dy: y - 50 }, () => {
    const shape = rect(50, 56, 26, 42, 3);
    c.shadow(shape, 0.22, 3);
    c.paint(ellipse(50, 77, 13, 3), hex('#A8B0B9'));
    c.paint(shape, cylinder(main, 37, 63));
    c.paint(
      polygon([
        [37, 60],
        [63, 52],
        [63, 58],
        [37, 66],
      ]),
      WHITE,
      0.9,
    );
    c.paint(circle(50, 46, 5), lighten(main, 0.5), 0.8);
    c.paint(rect(42, 56, 2.4, 36, 1.2), WHITE, 0.25);
    c.paint(ellipse(50, 35, 13, 3), hex('#CDD3DA'));
    c.paint(ellipse(52, 35, 3.5, 1.2), hex('#8C96A1'));
  });
}

function tshirt(c: Canvas, cloth: RGB, print: boolean): void {
  const shape = polygon([
    [41, 22],
    [29, 27],
    [17, 40],
    [25, 49],
    [31, 44],
    [31, 81],
    [69, 81],
    [69, 44],
    [75, 49],
    [83, 40],
    [71, 27],
    [59, 22],
    ...arc(50, 22, 9, 7, 0, 180, 12),
  ]);
  c.shadow(shape, 0.22, 4);
  c.paint(shape, lin(lighten(cloth, 0.12), darken(cloth, 0.12), 20, 22, 80, 82));
  c.paint(stroke(arc(50, 22, 9, 7, 0, 180, 12), 2.2), darken(cloth, 0.25));
  c.paint(line(31, 44, 31, 50, 0.7), darken(cloth, 0.3), 0.5);
  c.paint(line(69, 44, 69, 50, 0.7), darken(cloth, 0.3), 0.5);
  if (print) {
    c.paint(circle(50, 50, 7), hex('#FFD166'));
    for (let i = 0; i < 8; i++) {
      const a = rad(i * 45);
      c.paint(
        line(50 + 9 * Math.cos(a), 50 + 9 * Math.sin(a), 50 + 12 * Math.cos(a), 50 + 12 * Math.sin(a), 1.6),
        hex('#FFD166'),
      );
    }
    c.paint(rect(50, 66, 18, 2.2, 1.1), WHITE, 0.85);
  }
}

function cap(c: Canvas, cloth: RGB): void {
  const crown = clip(ellipse(46, 60, 24, 23), rect(46, 47, 52, 26));
  const visor = clip(ellipse(67, 58.5, 24, 6), rect(67, 64, 50, 12));
  c.shadow(union(crown, visor), 0.25, 4);
  c.paint(visor, lin(darken(cloth, 0.15), darken(cloth, 0.4), 62, 57, 62, 65));
  c.paint(crown, lin(lighten(cloth, 0.2), darken(cloth, 0.15), 30, 38, 66, 60));
  for (const pts of [
    arc(46, 60, 12, 23, 270, 200, 12),
    arc(46, 60, 12, 23, 270, 340, 12),
    [
      [46, 37],
      [46, 60],
    ] as Pt[],
  ])
    c.paint(stroke(pts, 0.6), darken(cloth, 0.35), 0.55);
  c.paint(rect(46, 58.5, 48, 3, 0.5), darken(cloth, 0.3));
  c.paint(circle(46, 37, 2), darken(cloth, 0.2));
  c.paint(circle(36, 49, 4), WHITE, 0.8);
}

function phoneCase(c: Canvas, shell: RGB): void {
  const shape = rect(50, 52, 34, 64, 7);
  c.with({ angle: -10 }, () => {
    c.shadow(shape, 0.28, 4);
    c.paint(shape, lin(lighten(shell, 0.2), darken(shell, 0.15), 33, 20, 67, 84));
    c.paint(rect(41, 30, 13, 16, 3.5), darken(shell, 0.45));
    for (const y of [26, 34]) {
      c.paint(circle(41, y, 3.3), hex('#1D2127'));
      c.paint(ring(41, y, 2.2, 0.6), hex('#5E6873'));
      c.paint(circle(40.2, y - 0.8, 0.7), WHITE, 0.7);
    }
    c.paint(circle(46.5, 30, 1), hex('#FFF4CC'));
    c.paint(circle(50, 58, 4.5), lighten(shell, 0.35), 0.8);
    c.paint(rect(35, 52, 1.5, 56, 0.75), WHITE, 0.25);
  });
}

function headphones(c: Canvas, main: RGB): void {
  const band = stroke(arc(50, 56, 24, 28, 188, 352, 30), 5);
  c.shadow(union(band, rect(27, 62, 12, 22, 5.5), rect(73, 62, 12, 22, 5.5)), 0.24, 4);
  c.paint(band, hex('#2B2F36'));
  c.paint(stroke(arc(50, 56, 24, 28, 200, 340, 30), 1.2), hex('#5E6873'), 0.8);
  for (const x of [27, 73]) {
    c.paint(rect(x, 46, 3, 8, 1.5), hex('#9AA3AD'));
    c.paint(rect(x, 62, 12, 22, 5.5), lin(lighten(main, 0.2), darken(main, 0.2), x - 6, 51, x + 6, 73));
    c.paint(rect(x + (x < 50 ? 4.8 : -4.8), 62, 4, 19, 2), hex('#2B2F36'));
  }
  c.paint(circle(27, 62, 2.2), WHITE, 0.5);
  c.paint(circle(73, 62, 2.2), WHITE, 0.5);
}

function fan(c: Canvas, blade: RGB): void {
  c.paint(ellipse(50, 84, 16, 4), hex('#3B4149'));
  c.paint(rect(50, 67, 3.6, 32, 1.8), cylinder(hex('#C9D0D8'), 48.2, 51.8));
  c.paint(rect(50, 56, 10, 8, 3), hex('#5E6873'));
  c.shadow(circle(50, 38, 23), 0.18, 4);
  c.paint(circle(50, 38, 22), WHITE, 0.25);
  for (let i = 0; i < 3; i++) {
    c.with({ angle: i * 120 + 15, ox: 50, oy: 38 }, () =>
      c.paint(ellipse(50, 27, 6.5, 10.5), lin(lighten(blade, 0.25), blade, 44, 17, 56, 37), 0.92),
    );
  }
  c.paint(circle(50, 38, 4.2), hex('#3B4149'));
  for (const r of [8, 15, 22]) c.paint(ring(50, 38, r, r === 22 ? 1.6 : 0.6), hex('#7D8791'), r === 22 ? 1 : 0.6);
  for (let i = 0; i < 12; i++) {
    const a = rad(i * 30);
    c.paint(
      line(50 + 4 * Math.cos(a), 38 + 4 * Math.sin(a), 50 + 22 * Math.cos(a), 38 + 22 * Math.sin(a), 0.5),
      hex('#7D8791'),
      0.55,
    );
  }
}

function bulb(c: Canvas): void {
  const glass = blend(8, circle(50, 38, 17), rect(50, 56, 14, 12, 3));
  c.paint(circle(50, 40, 30), hex('#FFE8A3'), 0.45, 12);
  c.shadow(glass, 0.15, 4);
  c.paint(glass, lin(hex('#FFFDF3'), hex('#FFE9A8'), 40, 24, 60, 60));
  c.paint(
    stroke(
      [
        [45, 58],
        [45, 44],
        [47.5, 40],
        [50, 44],
        [52.5, 40],
        [55, 44],
        [55, 58],
      ],
      1,
    ),
    hex('#F4A261'),
  );
  c.paint(ellipse(43, 31, 3, 5), WHITE, 0.7);
  c.paint(rect(50, 66, 14, 11, 2), chrome(61, 72));
  for (let i = 0; i < 3; i++) c.paint(rect(50, 62.8 + i * 3, 14.4, 0.8, 0.4, -6), hex('#6E7781'), 0.6);
  c.paint(rect(50, 73, 7, 3, 1.5), hex('#2B2F36'));
}

function jar(c: Canvas, lid: RGB, body: RGB): void {
  const shape = union(rect(50, 62, 40, 26, 6), rect(50, 45, 42, 10, 3));
  c.shadow(shape, 0.24, 4);
  c.paint(rect(50, 62, 40, 26, 6), cylinder(body, 30, 70));
  c.paint(rect(50, 62, 40, 8), cylinder(lid, 30, 70), 0.9);
  c.paint(rect(50, 62, 18, 1.6, 0.8), WHITE, 0.9);
  c.paint(rect(50, 45, 42, 10, 3), cylinder(lid, 29, 71));
  c.paint(rect(50, 41.5, 38, 1.2, 0.6), WHITE, 0.45);
  c.paint(rect(35.5, 63, 2.2, 18, 1.1), WHITE, 0.35);
  c.paint(blend(2, circle(62, 34, 3.5), circle(66, 32, 2.6), circle(58.5, 33, 2.2)), lighten(body, 0.6));
}

function perfume(c: Canvas, juice: RGB): void {
  const glass = rect(50, 62, 32, 34, 6);
  c.shadow(glass, 0.24, 4);
  c.paint(glass, lighten(juice, 0.75), 0.75);
  c.paint(rect(50, 65, 27, 25, 4.5), lin(lighten(juice, 0.1), darken(juice, 0.2), 50, 52, 50, 78), 0.92);
  c.paint(rect(50, 62, 15, 7, 1), WHITE, 0.85);
  c.paint(rect(50, 62, 9, 1.4, 0.7), juice, 0.8);
  c.paint(rect(38, 60, 2.4, 24, 1.2), WHITE, 0.45);
  c.paint(rect(50, 42, 8, 6, 1), hex('#C9A24A'));
  c.paint(rect(50, 33, 15, 13, 3), lin(hex('#3B4149'), hex('#14171B'), 42, 26, 58, 40));
  c.paint(rect(45.5, 33, 1.6, 10, 0.8), WHITE, 0.3);
}

function ball(c: Canvas): void {
  const outline = circle(50, 52, 27);
  c.shadow(outline, 0.25, 4);
  c.paint(outline, (x, y) => mix(WHITE, hex('#C5CCD4'), clamp(Math.hypot(x - 42, y - 42) / 38, 0, 1)));
  const dark = hex('#20242B');
  c.paint(regular(50, 52, 8.5, 5), dark);
  for (let i = 0; i < 5; i++) {
    const a = rad(-90 + 36 + i * 72);
    const cx = 50 + 22 * Math.cos(a);
    const cy = 52 + 22 * Math.sin(a);
    c.paint(clip(regular(cx, cy, 8.5, 5, -90 + 36 + i * 72 + 180), circle(50, 52, 26.6)), dark);
    const a2 = rad(-90 + i * 72);
    c.paint(
      line(50 + 8.5 * Math.cos(a2), 52 + 8.5 * Math.sin(a2), 50 + 15 * Math.cos(a2), 52 + 15 * Math.sin(a2), 0.6),
      hex('#8C96A1'),
    );
  }
  c.paint(ellipse(41, 40, 5, 3), WHITE, 0.6, 1);
}

function mug(c: Canvas, main: RGB): void {
  const handle = minus(ring(64, 58, 9, 4), rect(56, 58, 16, 30));
  const body = rect(46, 59, 34, 36, 4);
  c.shadow(union(body, handle), 0.24, 4);
  c.paint(handle, darken(main, 0.1));
  c.paint(body, cylinder(main, 29, 63));
  c.paint(ellipse(46, 41, 17, 3.5), lighten(main, 0.3));
  c.paint(ellipse(46, 41.3, 14.8, 2.6), hex('#5B3A22'));
  c.paint(
    blend(
      1.5,
      circle(42.6, 56, 4.2),
      circle(49.4, 56, 4.2),
      polygon([
        [38.6, 57.6],
        [53.4, 57.6],
        [46, 66],
      ]),
    ),
    hex('#E63946'),
  );
  for (const x of [40, 46, 52]) {
    const pts: Pt[] = [];
    for (let t = 0; t <= 14; t++) pts.push([x + Math.sin(t / 2.2) * 1.6, 36 - t * 0.9]);
    c.paint(stroke(pts, 1.1), WHITE, 0.7);
  }
}

function giftBox(c: Canvas, paper: RGB, ribbon: RGB): void {
  const body = rect(50, 63, 44, 32, 2);
  const lid = rect(50, 45, 50, 10, 2);
  c.shadow(union(body, lid), 0.25, 4);
  c.paint(body, lin(paper, darken(paper, 0.2), 28, 47, 72, 79));
  c.paint(lid, lin(lighten(paper, 0.15), paper, 25, 40, 75, 50));
  c.paint(rect(50, 58, 7, 42), ribbon);
  c.paint(rect(50, 45, 7.5, 10), darken(ribbon, 0.1));
  c.paint(place(ellipse(41, 36, 9, 4.6), { angle: -25, ox: 50, oy: 40 }), ribbon);
  c.paint(place(ellipse(59, 36, 9, 4.6), { angle: 25, ox: 50, oy: 40 }), ribbon);
  c.paint(circle(50, 39.5, 3.6), darken(ribbon, 0.15));
  for (const [x, y] of [
    [36, 66],
    [62, 72],
    [42, 76],
    [66, 58],
  ] as const)
    c.paint(regular(x, y, 2, 5, -90, 0.9), WHITE, 0.7);
}

function chair(c: Canvas): void {
  const wood = hex('#D9A86C');
  const dark = darken(wood, 0.22);
  const all = union(rect(36, 50, 4.5, 62, 1.5), rect(64, 50, 4.5, 62, 1.5), rect(50, 58, 38, 6, 1.5));
  c.shadow(all, 0.2, 4);
  c.paint(rect(36, 50, 4.5, 62, 1.5), dark);
  c.paint(rect(64, 50, 4.5, 62, 1.5), dark);
  c.paint(rect(50, 26, 28, 7, 2), wood);
  c.paint(rect(50, 37, 28, 4, 2), wood);
  c.paint(rect(50, 76, 24, 2.2, 1.1), dark);
  c.paint(rect(39.5, 72, 4, 24, 1.2), wood);
  c.paint(rect(60.5, 72, 4, 24, 1.2), wood);
  c.paint(rect(50, 58, 38, 6, 1.5), lin(lighten(wood, 0.2), wood, 50, 55, 50, 61));
  for (const y of [25, 27.2]) c.paint(rect(50, y, 22, 0.4), dark, 0.4);
}

function lamp(c: Canvas, shade: RGB): void {
  c.paint(circle(50, 52, 28), hex('#FFE8A3'), 0.4, 12);
  c.paint(rect(50, 79, 26, 3.4, 1.7), hex('#5B3A22'));
  c.paint(ellipse(50, 77, 11, 2.6), hex('#7A5234'));
  c.paint(rect(50, 63, 3, 28, 1.5), cylinder(hex('#B8893E'), 48.5, 51.5));
  const cone = polygon([
    [37, 22],
    [63, 22],
    [72, 48],
    [28, 48],
  ]);
  c.shadow(cone, 0.2, 4);
  c.paint(ellipse(50, 48, 21.8, 2.6), hex('#FFF1C2'));
  c.paint(cone, lin(lighten(shade, 0.2), darken(shade, 0.1), 30, 22, 70, 48));
  for (let i = 1; i < 6; i++) c.paint(line(37 + i * 4.3, 22, 28 + i * 7.3, 48, 0.4), darken(shade, 0.2), 0.35);
}

function electricPanel(c: Canvas): void {
  const box = rect(50, 50, 56, 64, 3);
  c.shadow(box, 0.25, 4);
  c.paint(box, lin(hex('#E9ECEF'), hex('#C3CAD2'), 22, 18, 78, 82));
  c.paint(rect(50, 50, 48, 56, 2), hex('#3B4149'));
  for (const y of [38, 62]) c.paint(rect(50, y, 46, 3.2), hex('#9AA3AD'));
  const toggles = ['#277DA1', '#277DA1', '#E63946', '#277DA1', '#2B2F36', '#277DA1'];
  for (let i = 0; i < 6; i++) {
    const x = 31 + i * 7.6;
    c.paint(rect(x, 38, 6.4, 16, 1), hex('#F8F9FA'));
    c.paint(rect(x, i === 2 ? 41 : 36, 2.8, 5, 0.9), hex(toggles[i]!));
  }
  for (let i = 0; i < 4; i++) {
    const x = 31 + i * 7.6;
    c.paint(rect(x, 62, 6.4, 16, 1), hex('#F8F9FA'));
    c.paint(rect(x, 60, 2.8, 5, 0.9), hex('#2B2F36'));
  }
  c.paint(rect(65, 62, 14, 16, 1), hex('#F8F9FA'));
  c.paint(rect(62.5, 60, 3, 5, 0.9), hex('#2B2F36'));
  c.paint(circle(68.5, 58, 1.5), hex('#F2D43B'));
  const wires: [string, number][] = [
    ['#E63946', 31],
    ['#277DA1', 38.6],
    ['#2F9E5B', 46.2],
    ['#8A5526', 53.8],
  ];
  for (const [col, x] of wires)
    c.paint(
      stroke(
        [
          [x, 70],
          [x, 75],
          [x + (x - 42) * 0.3, 90],
        ],
        1.4,
      ),
      hex(col),
    );
}

function outlet(c: Canvas): void {
  const plate = rect(50, 50, 42, 42, 6);
  c.shadow(plate, 0.22, 4);
  c.paint(plate, lin(WHITE, hex('#DCE1E6'), 30, 30, 70, 72));
  c.paint(rect(50, 50, 30, 30, 4.5), lin(hex('#F4F6F8'), hex('#E2E6EA'), 35, 35, 65, 65));
  const slot = hex('#2B2F36');
  c.paint(rect(43.5, 46, 2.6, 9, 1.2, -32), slot);
  c.paint(rect(56.5, 46, 2.6, 9, 1.2, 32), slot);
  c.paint(rect(50, 57, 2.6, 8, 1.2), slot);
  c.paint(circle(50, 33, 1.3), hex('#9AA3AD'));
  c.paint(circle(50, 67, 1.3), hex('#9AA3AD'));
  c.paint(circle(74, 74, 10), hex('#F2A33B'));
  c.paint(
    polygon([
      [75.5, 66],
      [69, 75.5],
      [73.5, 75.5],
      [72, 82],
      [79, 72],
      [74.5, 72],
    ]),
    WHITE,
  );
}

function faucet(c: Canvas): void {
  c.paint(rect(50, 90, 100, 20), hex('#DDE6EE'));
  c.paint(rect(50, 80.5, 100, 1.5), hex('#B8C4CF'));
  const metal = chrome(20, 76);
  const spout = stroke([[40, 42], ...arc(53, 46, 13, 12, 210, 360, 16).slice(1), [66, 52]], 6.5);
  c.shadow(union(spout, rect(40, 58, 10, 36, 3)), 0.22, 3);
  c.paint(rect(40, 77, 20, 6, 2), metal);
  c.paint(rect(40, 58, 10, 36, 3), cylinder(hex('#C9D0D8'), 35, 45));
  c.paint(spout, metal);
  c.paint(rect(40, 35, 18, 4.5, 2.2), metal);
  c.paint(circle(40, 35, 4), hex('#9AA3AD'));
  c.paint(circle(40, 35, 1.8), hex('#277DA1'));
  const water = hex('#3AA0D8');
  for (const [x, y, s] of [
    [66, 62, 1],
    [66, 73, 0.8],
  ] as const) {
    c.paint(
      blend(
        1.5,
        circle(x, y, 2.5 * s),
        polygon([
          [x - 2.1 * s, y - 1],
          [x + 2.1 * s, y - 1],
          [x, y - 6 * s],
        ]),
      ),
      water,
      0.9,
    );
  }
}

function pipes(c: Canvas): void {
  const copper = hex('#D8894A');
  const run = stroke(
    [
      [12, 44],
      [62, 44],
      [62, 88],
    ],
    8,
  );
  c.shadow(run, 0.2, 4);
  c.paint(
    stroke(
      [
        [12, 44],
        [62, 44],
      ],
      8,
    ),
    lin(lighten(copper, 0.35), darken(copper, 0.3), 50, 40, 50, 48),
  );
  c.paint(
    stroke(
      [
        [62, 44],
        [62, 88],
      ],
      8,
    ),
    lin(lighten(copper, 0.35), darken(copper, 0.3), 58, 50, 66, 50),
  );
  c.paint(rect(62, 44, 12, 12, 3), lin(hex('#F2C14E'), hex('#B8893E'), 56, 38, 68, 50));
  for (const x of [24, 46]) c.paint(rect(x, 44, 4, 10.5, 1.2), hex('#B8893E'));
  c.paint(rect(35, 44, 10, 12, 2), lin(hex('#F2C14E'), hex('#B8893E'), 30, 38, 40, 50));
  c.paint(rect(35, 35, 3, 8), hex('#8C96A1'));
  c.paint(rect(35, 31, 20, 4.5, 2.2), hex('#E63946'));
  c.paint(stroke([[80, 62], [80, 72], ...arc(74, 72, 6, 6, 0, 90, 8), [62, 78]], 5), hex('#AAB3BD'));
  const water = hex('#3AA0D8');
  c.paint(
    blend(
      1.5,
      circle(80, 84, 2.6),
      polygon([
        [77.8, 83],
        [82.2, 83],
        [80, 77],
      ]),
    ),
    water,
    0.9,
  );
}

function splitUnit(c: Canvas): void {
  const unit = rect(50, 38, 66, 22, 5);
  c.shadow(unit, 0.2, 4);
  c.paint(unit, lin(WHITE, hex('#D5DBE1'), 50, 27, 50, 49));
  c.paint(rect(50, 46, 58, 3, 1.5), hex('#6E7781'));
  c.paint(rect(74, 34, 6, 2.2, 1.1), hex('#3AA0D8'));
  c.paint(circle(79, 34, 0.8), hex('#2F9E5B'));
  c.paint(rect(32, 33, 12, 1.2, 0.6), hex('#AAB3BD'));
  for (let i = 0; i < 3; i++) {
    const x0 = 30 + i * 18;
    const pts: Pt[] = [];
    for (let t = 0; t <= 20; t++) pts.push([x0 + Math.sin(t / 3) * 2.5 + t * 0.3, 54 + t * 1.4]);
    c.paint(stroke(pts, 1.6), hex('#7CC4EE'), 0.85);
  }
  snowflake(c, 78, 72, 9, hex('#3AA0D8'));
}

function snowflake(c: Canvas, cx: number, cy: number, r: number, col: RGB): void {
  for (let i = 0; i < 3; i++) {
    const a = rad(i * 60 + 90);
    c.paint(
      line(cx - r * Math.cos(a), cy - r * Math.sin(a), cx + r * Math.cos(a), cy + r * Math.sin(a), r * 0.16),
      col,
    );
  }
  for (let i = 0; i < 6; i++) {
    const a = rad(i * 60 + 90);
    const bx = cx + r * 0.6 * Math.cos(a);
    const by = cy + r * 0.6 * Math.sin(a);
    for (const s of [-1, 1]) {
      const b = a + s * rad(45);
      c.paint(line(bx, by, bx + r * 0.3 * Math.cos(b), by + r * 0.3 * Math.sin(b), r * 0.12), col);
    }
  }
}

function fridge(c: Canvas): void {
  const body = rect(48, 50, 40, 72, 4);
  c.shadow(body, 0.24, 4);
  c.paint(body, cylinder(hex('#F1F3F5'), 28, 68));
  c.paint(rect(48, 36, 40, 1.2), hex('#AAB3BD'));
  c.paint(rect(62, 28, 2.4, 10, 1.2), hex('#8C96A1'));
  c.paint(rect(62, 48, 2.4, 16, 1.2), hex('#8C96A1'));
  c.paint(rect(34, 87, 4, 2.5, 1), hex('#3B4149'));
  c.paint(rect(62, 87, 4, 2.5, 1), hex('#3B4149'));
  c.paint(circle(72, 72, 10), hex('#079DCC'));
  snowflake(c, 72, 72, 6, WHITE);
}

function key(c: Canvas, metal: RGB): void {
  const shape = minus(
    union(
      circle(32, 50, 12),
      rect(58, 50, 38, 6.5, 1.5),
      polygon([
        [64, 52],
        [66, 52],
        [66, 58],
        [70, 58],
        [70, 55],
        [73, 55],
        [73, 59.5],
        [77, 59.5],
        [77, 52],
      ]),
    ),
    circle(29, 50, 5),
  );
  c.with({ angle: -28 }, () => {
    c.shadow(shape, 0.25, 3);
    c.paint(shape, lin(lighten(metal, 0.35), darken(metal, 0.2), 20, 38, 78, 62));
    c.paint(rect(60, 49, 30, 1, 0.5), darken(metal, 0.35), 0.6);
    c.paint(ring(29, 50, 5.8, 1), lighten(metal, 0.5), 0.6);
  });
}

function padlock(c: Canvas): void {
  const shackle = stroke([[37, 52], [37, 40], ...arc(50, 40, 13, 14, 180, 360, 20), [63, 52]], 5);
  const body = rect(50, 63, 40, 32, 5);
  c.shadow(union(shackle, body), 0.25, 4);
  c.paint(shackle, chrome(24, 52));
  c.paint(body, lin(hex('#F2C14E'), hex('#B8893E'), 32, 47, 68, 79));
  c.paint(rect(50, 50.5, 38, 2, 1), WHITE, 0.35);
  c.paint(
    union(
      circle(50, 60, 3.6),
      polygon([
        [48.2, 61],
        [51.8, 61],
        [53, 71],
        [47, 71],
      ]),
    ),
    hex('#3B2A12'),
  );
}

function tapeMeasure(c: Canvas): void {
  const body = rect(44, 54, 40, 40, 9);
  c.shadow(body, 0.25, 4);
  c.paint(rect(72, 70, 26, 7, 0.5), hex('#F2D43B'));
  for (let i = 0; i < 8; i++) c.paint(rect(62 + i * 3, 68.2, 0.5, i % 2 ? 2 : 3.5), hex('#2B2F36'));
  c.paint(rect(85, 70, 2, 9, 0.5), hex('#8C96A1'));
  c.paint(body, lin(hex('#F2C14E'), hex('#D9791A'), 24, 34, 64, 74));
  c.paint(circle(44, 54, 13), hex('#2B2F36'));
  c.paint(circle(44, 54, 9), hex('#5E6873'));
  c.paint(rect(44, 76, 30, 4, 2), hex('#2B2F36'));
  c.paint(rect(32, 42, 10, 2, 1), WHITE, 0.5);
}

function screwdriver(c: Canvas, grip: RGB, p: Placement, phillips: boolean): void {
  c.with(p, () => {
    const all = union(rect(50, 36, 3, 34, 1), rect(50, 68, 10, 28, 4.5));
    c.shadow(all, 0.18, 2, 1, 1.5);
    c.paint(rect(50, 36, 3, 34, 1), chrome(19, 53));
    c.paint(
      phillips
        ? polygon([
            [48.5, 19],
            [51.5, 19],
            [50, 15],
          ])
        : rect(50, 18, 4, 3, 0.3),
      hex('#6E7781'),
    );
    c.paint(rect(50, 68, 10, 28, 4.5), cylinder(grip, 45, 55));
    c.paint(rect(50, 70, 10.4, 8, 2), darken(grip, 0.5), 0.6);
  });
}

function screwdriverSet(c: Canvas): void {
  const cols = ['#E63946', '#F2A33B', '#2A9D8F', '#E63946', '#F2A33B', '#2A9D8F'];
  cols.forEach((col, i) =>
    screwdriver(c, hex(col), { angle: -25 + i * 10, ox: 50, oy: 92, k: 0.85, dx: -2 + i * 0.8, dy: 6 }, i % 2 === 1),
  );
}

function screw(c: Canvas, x: number, y: number, angle: number): void {
  c.with({ angle, k: 0.8, ox: 50, oy: 54, dx: x - 50, dy: y - 54 }, () => {
    c.shadow(rect(50, 52, 4, 22, 1), 0.2, 1.5);
    c.paint(rect(50, 54, 3.6, 20, 1), chrome(44, 64));
    for (let i = 0; i < 6; i++) c.paint(rect(50, 47 + i * 3, 4.4, 0.8, 0.4, -12), hex('#6E7781'), 0.8);
    c.paint(rect(50, 43, 8, 3.4, 1.2), chrome(41, 45));
    c.paint(
      polygon([
        [48.2, 64],
        [51.8, 64],
        [50, 68],
      ]),
      hex('#9AA3AD'),
    );
  });
}

function screwBox(c: Canvas): void {
  const box = rect(50, 66, 48, 26, 2);
  c.shadow(box, 0.25, 4);
  c.paint(box, lin(hex('#277DA1'), hex('#1F3B73'), 26, 53, 74, 79));
  c.paint(rect(50, 64, 30, 8, 1.5), WHITE, 0.9);
  c.paint(rect(50, 64, 20, 1.8, 0.9), hex('#1F3B73'), 0.8);
  for (const [x, y, a] of [
    [36, 40, -30],
    [48, 36, 10],
    [60, 40, 40],
    [70, 46, -60],
    [30, 48, 70],
  ] as const)
    screw(c, x, y, a);
}

function paperStack(c: Canvas, sheets: number, wrap: RGB | null): void {
  for (let i = sheets - 1; i >= 0; i--) {
    const r = rect(50 + i * 0.6, 58 - i * 1.2, 54, 38, 1.5);
    if (i === sheets - 1) c.shadow(r, 0.22, 4);
    c.paint(r, i % 2 ? hex('#F1F3F5') : WHITE);
    c.paint(rect(50 + i * 0.6, 77 - i * 1.2, 54, 0.4), hex('#C9D0D8'));
  }
  if (wrap) {
    c.paint(rect(50, 58, 54, 14), wrap);
    c.paint(rect(50, 58, 22, 8, 1), WHITE);
    c.paint(glyph('A', 50, 58, 5, 0.2), wrap);
  }
}

function printedSheet(c: Canvas): void {
  const sheet = rect(50, 50, 50, 66, 1.5);
  c.with({ angle: -6 }, () => {
    c.shadow(sheet, 0.24, 4);
    c.paint(sheet, WHITE);
    c.paint(rect(50, 38, 40, 28, 1), lin(hex('#7CC4EE'), hex('#2F9E5B'), 30, 24, 70, 52));
    c.paint(circle(60, 31, 4), hex('#FFD166'));
    c.paint(
      polygon([
        [30, 52],
        [42, 38],
        [52, 52],
      ]),
      hex('#1F7A44'),
    );
    for (let i = 0; i < 5; i++)
      c.paint(rect(48 - (i === 4 ? 8 : 0), 60 + i * 4, i === 4 ? 24 : 40, 1.6, 0.8), hex('#AAB3BD'));
  });
  for (const [x, col] of [
    [76, '#00B4D8'],
    [82, '#E63946'],
    [88, '#F2D43B'],
  ] as const)
    c.paint(circle(x, 84, 2.6), hex(col));
}

function bindingCombs(c: Canvas): void {
  const sheet = rect(52, 52, 46, 60, 1.5);
  c.shadow(sheet, 0.24, 4);
  c.paint(rect(54, 54, 46, 60, 1.5), hex('#E63946'));
  c.paint(sheet, hex('#DDEFF7'), 0.85);
  c.paint(rect(56, 40, 26, 10, 1.5), WHITE);
  for (let i = 0; i < 10; i++) c.paint(stroke(arc(30, 27 + i * 5.5, 4, 2.6, 90, 330, 14), 1.6), hex('#2B2F36'));
}

function catBag(c: Canvas): void {
  foodBag(c, hex('#7C5CFC'));
  c.paint(circle(50, 59, 14), WHITE);
  const head = union(
    circle(50, 61, 7.5),
    polygon([
      [43.5, 57],
      [44.5, 49.5],
      [49, 55],
    ]),
    polygon([
      [56.5, 57],
      [55.5, 49.5],
      [51, 55],
    ]),
  );
  c.paint(head, hex('#7C5CFC'));
  c.paint(circle(47.3, 60, 1), WHITE);
  c.paint(circle(52.7, 60, 1), WHITE);
  for (const [x1, x2] of [
    [41, 46],
    [54, 59],
  ] as const)
    c.paint(line(x1, 64, x2, 63.5, 0.4), WHITE);
}

function collar(c: Canvas): void {
  const band = ring(50, 46, 22, 7);
  c.shadow(band, 0.22, 3);
  c.paint(band, lin(hex('#E63946'), hex('#A61E2B'), 28, 24, 72, 68));
  c.paint(stroke(arc(50, 46, 22, 22, 200, 340, 24), 0.6), WHITE, 0.5);
  c.paint(rect(72, 46, 7, 10, 1.5), chrome(41, 51));
  c.paint(ring(50, 70, 3, 1), hex('#9AA3AD'));
  c.paint(circle(50, 79, 7), lin(hex('#F2C14E'), hex('#B8893E'), 43, 72, 57, 86));
  paw(c, 50, 80, 0.4, hex('#7A5A1E'));
}

function litterBag(c: Canvas): void {
  const shape = rect(50, 57, 44, 54, 4);
  c.shadow(shape, 0.25, 4);
  c.paint(shape, lin(hex('#BDE0FE'), hex('#7CA7D8'), 28, 30, 72, 84));
  c.paint(rect(50, 31, 44, 5, 1), hex('#5E7FB0'));
  c.paint(rect(50, 48, 30, 10, 2), WHITE, 0.9);
  c.paint(rect(50, 48, 20, 2, 1), hex('#5E7FB0'));
  for (const [x, y, r] of [
    [40, 66, 3],
    [47, 70, 2.6],
    [55, 66, 3.2],
    [62, 71, 2.4],
    [44, 75, 2.2],
    [58, 76, 2.8],
  ] as const)
    c.paint(circle(x, y, r), hex('#F1F3F5'));
  c.paint(regular(68, 40, 4, 6, -90, 1.6), hex('#9B6BF2'));
}

function beerPack(c: Canvas): void {
  for (const [x, y, k] of [
    [36, 48, 0.8],
    [64, 48, 0.8],
    [50, 46, 0.85],
    [40, 56, 0.9],
    [60, 56, 0.9],
  ] as const)
    can(c, hex('#E9B824'), x, y, k);
  c.paint(rect(50, 74, 60, 12, 2), lin(hex('#1F3B73'), hex('#0E2245'), 20, 68, 80, 80));
  c.paint(rect(50, 74, 24, 2, 1), WHITE, 0.8);
}

function waterBottle(c: Canvas): void {
  const shape = blend(8, rect(50, 60, 26, 50, 6), rect(50, 26, 10, 14, 2));
  c.shadow(shape, 0.22, 4);
  c.paint(shape, cylinder(hex('#BDE6FA'), 37, 63), 0.9);
  for (const y of [44, 72]) c.paint(rect(50, y, 26, 1.2, 0.6), hex('#7CC4EE'), 0.7);
  c.paint(rect(50, 58, 26, 14), hex('#079DCC'));
  c.paint(rect(50, 58, 14, 2, 1), WHITE, 0.9);
  c.paint(rect(50, 18, 11, 6, 1.5), hex('#0E5A8A'));
  c.paint(rect(42, 60, 2.4, 40, 1.2), WHITE, 0.4);
}

function iceBag(c: Canvas): void {
  const bag = polygon([
    [30, 32],
    [70, 32],
    [74, 84],
    [26, 84],
  ]);
  c.shadow(bag, 0.22, 4);
  c.paint(bag, hex('#DDF2FB'), 0.95);
  for (const [x, y, a] of [
    [38, 70, 10],
    [52, 72, -8],
    [64, 70, 14],
    [44, 58, -12],
    [58, 58, 6],
    [50, 46, 20],
    [36, 48, -4],
    [64, 46, 12],
  ] as const) {
    c.paint(rect(x, y, 10, 10, 2, a), lin(WHITE, hex('#A9D8F0'), x - 5, y - 5, x + 5, y + 5), 0.9);
  }
  c.paint(rect(50, 30, 42, 5, 1), hex('#079DCC'));
  c.paint(rect(50, 40, 22, 6, 1.5), hex('#079DCC'));
  snowflake(c, 50, 40, 2.5, WHITE);
}

function jeans(c: Canvas): void {
  const legs = polygon([
    [32, 22],
    [68, 22],
    [72, 86],
    [55, 86],
    [50, 42],
    [45, 86],
    [28, 86],
  ]);
  c.shadow(legs, 0.22, 4);
  c.paint(legs, lin(hex('#4A6FA5'), hex('#1F3B73'), 28, 22, 72, 86));
  c.paint(rect(50, 24, 36, 5, 0.5), hex('#2B4C80'));
  for (const x of [36, 50, 64]) c.paint(rect(x, 24, 2, 5), hex('#1F3B73'));
  c.paint(circle(50, 24, 1.3), hex('#C9A24A'));
  c.paint(line(50, 27, 50, 40, 0.5), hex('#E9B824'), 0.8);
  c.paint(stroke(arc(38, 30, 6, 5, 0, 90, 10), 0.5), hex('#E9B824'), 0.8);
  c.paint(stroke(arc(62, 30, 6, 5, 90, 180, 10), 0.5), hex('#E9B824'), 0.8);
}

function sock(c: Canvas, col: RGB, dx: number, angle: number): void {
  c.with({ angle, dx, ox: 50, oy: 50 }, () => {
    const shape = blend(4, rect(50, 40, 14, 40, 4), rect(56, 62, 26, 13, 6.5));
    c.shadow(shape, 0.2, 3);
    c.paint(shape, lin(WHITE, hex('#DDE1E6'), 40, 20, 70, 70));
    c.paint(rect(50, 24, 14.4, 8, 2), col);
    c.paint(rect(50, 31, 14.4, 2, 0.5), col);
    c.paint(rect(64, 62, 10, 13, 6), col, 0.9);
  });
}

function charger(c: Canvas): void {
  const brick = rect(40, 50, 30, 30, 5);
  c.shadow(brick, 0.24, 4);
  c.paint(stroke([[40, 66], ...arc(56, 76, 16, 10, 180, 90, 12), [72, 84]], 2.2), hex('#F1F3F5'));
  c.paint(brick, lin(WHITE, hex('#D5DBE1'), 25, 35, 55, 65));
  c.paint(rect(40, 50, 8, 3, 1.5), hex('#2B2F36'));
  c.paint(rect(36, 31, 2.4, 8, 0.6), chrome(27, 35));
  c.paint(rect(44, 31, 2.4, 8, 0.6), chrome(27, 35));
  c.paint(rect(76, 84, 8, 5, 1.5), hex('#E9ECEF'));
  c.paint(glyph('C', 40, 58, 4, 0.2), hex('#8C96A1'));
  c.paint(
    polygon([
      [67, 38],
      [61, 48],
      [66, 48],
      [63, 57],
      [71, 45],
      [66, 45],
    ]),
    hex('#F2A33B'),
  );
}

function screenGuard(c: Canvas): void {
  c.with({ angle: -8 }, () => {
    const phone = rect(46, 52, 34, 64, 6);
    c.shadow(phone, 0.26, 4);
    c.paint(phone, hex('#2B2F36'));
    c.paint(rect(46, 52, 30, 58, 4), lin(hex('#1B4FD1'), hex('#7C5CFC'), 31, 23, 61, 81));
  });
  c.with({ angle: 6, dx: 10, dy: -4 }, () => {
    const glass = rect(50, 50, 32, 60, 5);
    c.paint(glass, hex('#E3F4FB'), 0.45);
    c.paint(
      stroke(
        [
          [34, 21],
          [66, 21],
          [66, 80],
          [34, 80],
          [34, 21],
        ],
        0.7,
      ),
      WHITE,
      0.8,
    );
    c.paint(line(38, 30, 56, 48, 2), WHITE, 0.55);
    c.paint(line(40, 40, 50, 50, 1), WHITE, 0.45);
  });
  badge(c, 78, 78, 9, hex('#2F9E5B'), WHITE);
}

function kettle(c: Canvas): void {
  const body = polygon([
    [34, 34],
    [62, 34],
    [68, 80],
    [28, 80],
  ]);
  c.shadow(union(body, rect(48, 84, 46, 6, 2)), 0.24, 4);
  c.paint(rect(48, 84, 46, 6, 2), hex('#2B2F36'));
  c.paint(
    stroke(
      [
        [62, 40],
        [74, 40],
        [74, 70],
        [66, 72],
      ],
      4.5,
    ),
    hex('#2B2F36'),
  );
  c.paint(
    polygon([
      [34, 40],
      [22, 32],
      [20, 35],
      [31, 48],
    ]),
    chrome(30, 48),
  );
  c.paint(body, chrome(30, 80));
  c.paint(rect(48, 31, 30, 5, 2.5), hex('#2B2F36'));
  c.paint(rect(48, 27, 8, 3, 1.5), hex('#2B2F36'));
  c.paint(rect(40, 58, 3, 36, 1.5), WHITE, 0.35);
  c.paint(circle(70, 62, 1.4), hex('#2F9E5B'));
}

function powerStrip(c: Canvas): void {
  c.with({ angle: -14 }, () => {
    const body = rect(50, 54, 72, 18, 6);
    c.shadow(body, 0.24, 4);
    c.paint(body, lin(WHITE, hex('#D5DBE1'), 50, 45, 50, 63));
    for (let i = 0; i < 5; i++) {
      const x = 24 + i * 11;
      c.paint(circle(x, 54, 4.2), hex('#EEF1F4'));
      c.paint(circle(x - 1.6, 54, 0.9), hex('#2B2F36'));
      c.paint(circle(x + 1.6, 54, 0.9), hex('#2B2F36'));
    }
    c.paint(rect(82, 54, 6, 9, 1.5), hex('#E63946'));
    c.paint(
      stroke(
        [
          [86, 54],
          [94, 58],
          [96, 76],
        ],
        2.2,
      ),
      hex('#F1F3F5'),
    );
  });
}

function soapBar(c: Canvas): void {
  const bar = rect(50, 58, 44, 28, 12);
  c.shadow(bar, 0.22, 4);
  c.paint(bar, lin(hex('#B7E4C7'), hex('#52B788'), 28, 44, 72, 72));
  c.paint(rect(50, 54, 36, 16, 8), WHITE, 0.25);
  for (const [x, y] of [
    [40, 52],
    [48, 49],
    [56, 52],
  ] as const)
    c.paint(ellipse(x, y, 2, 5), hex('#2D6A4F'), 0.65);
  for (const [x, y, r] of [
    [66, 36, 5],
    [74, 30, 3.5],
    [60, 28, 2.6],
    [72, 42, 2.4],
  ] as const) {
    c.paint(circle(x, y, r), WHITE, 0.55);
    c.paint(ring(x, y, r, 0.5), hex('#95D5B2'), 0.8);
  }
}

function manicureKit(c: Canvas): void {
  const pouch = rect(50, 56, 62, 40, 8);
  c.shadow(pouch, 0.25, 4);
  c.paint(pouch, lin(hex('#F28AB2'), hex('#B8457A'), 19, 36, 81, 76));
  c.paint(rect(50, 56, 56, 34, 6), hex('#FBE3EE'));
  for (let i = 0; i < 4; i++) {
    const x = 32 + i * 12;
    c.paint(rect(x, 56, 3, 28, 1.2), chrome(42, 70));
    c.paint(rect(x, 66, 8, 3, 1), hex('#B8457A'));
  }
  c.paint(ring(68, 46, 3, 1), hex('#6E7781'));
  c.paint(ring(74, 46, 3, 1), hex('#6E7781'));
}

function sportBottle(c: Canvas): void {
  const shape = rect(50, 58, 24, 52, 8);
  c.shadow(shape, 0.22, 4);
  c.paint(shape, cylinder(hex('#EF6A5B'), 38, 62));
  c.paint(rect(50, 58, 24, 10), hex('#2B2F36'), 0.85);
  c.paint(rect(50, 58, 12, 1.6, 0.8), WHITE, 0.9);
  c.paint(rect(50, 30, 20, 8, 3), hex('#2B2F36'));
  c.paint(rect(55, 23, 6, 6, 2), hex('#5E6873'));
  c.paint(rect(43, 58, 2.4, 40, 1.2), WHITE, 0.35);
}

function jumpRope(c: Canvas): void {
  const pts: Pt[] = [];
  for (let t = 0; t <= 40; t++) pts.push([26 + t * 1.2, 40 + Math.sin((t / 40) * Math.PI) * 38]);
  c.shadow(stroke(pts, 1.8), 0.18, 2);
  c.paint(stroke(pts, 1.8), hex('#277DA1'));
  for (const [x, a] of [
    [26, -10],
    [74, 10],
  ] as const) {
    c.with({ angle: a, ox: x, oy: 34 }, () => {
      c.shadow(rect(x, 28, 7, 22, 3.5), 0.2, 2);
      c.paint(rect(x, 28, 7, 22, 3.5), cylinder(hex('#EF6A5B'), x - 3.5, x + 3.5));
      c.paint(rect(x, 39, 5, 3, 1), hex('#9AA3AD'));
    });
  }
}

function keychain(c: Canvas): void {
  c.paint(ring(50, 24, 7, 1.6), chrome(16, 32));
  c.paint(line(50, 31, 50, 38, 1.4), hex('#9AA3AD'));
  const tag = rect(50, 56, 38, 34, 8);
  c.shadow(tag, 0.24, 4);
  c.paint(tag, lin(hex('#9B6BF2'), hex('#6A3FC9'), 31, 39, 69, 73));
  c.paint(circle(50, 42, 2.2), darken(hex('#6A3FC9'), 0.4));
  for (let i = 0; i < 4; i++) c.paint(rect(50, 48 + i * 5, 34, 0.5), WHITE, 0.15);
  c.paint(glyph('S', 44, 60, 10, 0.22), WHITE);
  c.paint(glyph('R', 56, 60, 10, 0.22), WHITE);
}

function coffeeTable(c: Canvas): void {
  const wood = hex('#D9A86C');
  const dark = darken(wood, 0.25);
  c.shadow(rect(50, 60, 70, 30, 2), 0.2, 5);
  for (const x of [20, 80]) c.paint(rect(x, 64, 5, 28, 1), dark);
  for (const x of [28, 72]) c.paint(rect(x, 62, 4.5, 24, 1), wood);
  c.paint(rect(50, 70, 56, 4, 1), lin(lighten(wood, 0.1), dark, 50, 68, 50, 72));
  c.paint(
    polygon([
      [16, 50],
      [84, 50],
      [78, 44],
      [22, 44],
    ]),
    lin(lighten(wood, 0.25), wood, 50, 44, 50, 50),
  );
  c.paint(rect(50, 52, 68, 4, 1), dark);
  for (const x of [30, 44, 58]) c.paint(line(x, 45, x + 6, 49, 0.4), dark, 0.4);
  c.with({ k: 0.3, dx: 14, dy: -16 }, () => mug(c, hex('#F8F9FA')));
}

function shelf(c: Canvas): void {
  const wood = hex('#C98B4A');
  c.background(lin(hex('#F5EFE6'), hex('#E3D5C1'), 0, 0, 0, 100));
  c.shadow(rect(50, 58, 70, 8, 1), 0.3, 4, 0, 4);
  c.paint(rect(50, 58, 70, 8, 1), lin(lighten(wood, 0.2), darken(wood, 0.15), 50, 54, 50, 62));
  for (const [x, h, col] of [
    [24, 22, '#2563EB'],
    [30, 26, '#E63946'],
    [36, 20, '#2F9E5B'],
    [41, 24, '#F2A33B'],
  ] as const)
    c.paint(rect(x, 54 - h / 2, 5, h, 0.6), hex(col));
  c.paint(rect(62, 46, 10, 16, 3), hex('#F1F3F5'));
  c.paint(blend(3, circle(62, 34, 5), circle(58, 30, 4), circle(66, 30, 4)), hex('#52B788'));
  c.paint(rect(78, 48, 6, 12, 1), hex('#B8893E'));
}

function ceilingFan(c: Canvas): void {
  c.paint(rect(50, 10, 3, 16, 1), hex('#8C96A1'));
  c.paint(rect(50, 4, 14, 4, 1.5), hex('#DDE1E6'));
  c.shadow(ellipse(50, 34, 60, 6), 0.15, 4, 0, 6);
  c.paint(
    polygon([
      [50, 30],
      [10, 36],
      [12, 42],
      [50, 37],
    ]),
    lin(hex('#B97A45'), hex('#7A4B22'), 10, 36, 50, 36),
  );
  c.paint(
    polygon([
      [50, 30],
      [90, 36],
      [88, 42],
      [50, 37],
    ]),
    lin(hex('#7A4B22'), hex('#B97A45'), 50, 36, 90, 36),
  );
  c.paint(rect(50, 30, 16, 12, 5), chrome(24, 36));
  c.paint(
    polygon([
      [40, 44],
      [60, 44],
      [56, 58],
      [44, 58],
    ]),
    hex('#FFF1C2'),
  );
  c.paint(circle(50, 56, 20), hex('#FFE8A3'), 0.35, 10);
  c.paint(rect(50, 42, 20, 3, 1.2), hex('#B8893E'));
}

function camera(c: Canvas): void {
  c.paint(rect(22, 34, 8, 30, 2), hex('#D5DBE1'));
  c.paint(line(22, 44, 44, 50, 4), hex('#C3CAD2'));
  c.with({ angle: 14, ox: 50, oy: 50 }, () => {
    const body = rect(58, 52, 44, 20, 8);
    c.shadow(body, 0.24, 4);
    c.paint(body, lin(WHITE, hex('#C9D0D8'), 58, 42, 58, 62));
    c.paint(circle(76, 52, 8), hex('#2B2F36'));
    c.paint(circle(76, 52, 5), hex('#1B4FD1'));
    c.paint(circle(74.5, 50.5, 1.5), WHITE, 0.7);
    c.paint(circle(46, 48, 1.2), hex('#E63946'));
  });
  for (const r of [6, 11]) c.paint(stroke(arc(28, 80, r, r, 220, 320, 10), 1.6), hex('#2F9E5B'));
  c.paint(circle(28, 80, 1.8), hex('#2F9E5B'));
}

function waterHeater(c: Canvas): void {
  const tank = rect(50, 50, 36, 66, 14);
  c.shadow(tank, 0.24, 4);
  c.paint(
    stroke(
      [
        [42, 17],
        [42, 8],
      ],
      3,
    ),
    hex('#D8894A'),
  );
  c.paint(
    stroke(
      [
        [58, 17],
        [58, 8],
      ],
      3,
    ),
    hex('#AAB3BD'),
  );
  c.paint(tank, cylinder(hex('#F1F3F5'), 32, 68));
  c.paint(rect(50, 66, 16, 10, 2), hex('#2B2F36'));
  c.paint(circle(46, 66, 2.4), hex('#F2A33B'));
  c.paint(
    blend(
      1.5,
      circle(54, 68, 2.2),
      polygon([
        [52, 67],
        [56, 67],
        [54, 62],
      ]),
    ),
    hex('#3AA0D8'),
  );
  c.paint(circle(50, 40, 7), WHITE);
  c.paint(ring(50, 40, 7, 1), hex('#8C96A1'));
  c.paint(line(50, 40, 54, 37, 0.8), hex('#E63946'));
}

function leakRepair(c: Canvas): void {
  pipes(c);
  c.paint(rect(24, 44, 8, 11, 1.5), hex('#F1F3F5'));
  for (let i = 0; i < 3; i++) c.paint(line(20.5, 40 + i * 3.6, 27.5, 41.5 + i * 3.6, 0.6), hex('#AAB3BD'));
  c.with({ k: 0.5, dx: 0, dy: 24, angle: -30 }, () => wrench(c));
}

function gasCylinder(c: Canvas): void {
  const body = rect(44, 58, 26, 50, 10);
  c.shadow(body, 0.24, 4);
  c.paint(body, cylinder(hex('#2A9D8F'), 31, 57));
  c.paint(rect(44, 58, 26, 10), WHITE, 0.85);
  c.paint(glyph('R', 40, 58, 5, 0.2), hex('#2A9D8F'));
  c.paint(rect(44, 29, 10, 8, 2), chrome(25, 33));
  c.paint(circle(66, 44, 9), WHITE);
  c.paint(ring(66, 44, 9, 1.6), hex('#5E6873'));
  c.paint(line(66, 44, 70, 39, 1), hex('#E63946'));
  c.paint(
    stroke(
      [
        [49, 29],
        [58, 29],
        [60, 36],
      ],
      1.8,
    ),
    hex('#2B2F36'),
  );
  snowflake(c, 78, 76, 7, hex('#3AA0D8'));
}

function lockRekey(c: Canvas): void {
  c.with({ k: 0.85, dx: -10, dy: 4 }, () => padlock(c));
  c.with({ k: 0.7, dx: 14, dy: 14 }, () => key(c, hex('#9AA3AD')));
  for (const r of [7, 11]) c.paint(stroke(arc(76, 26, r, r, 0, 270, 16), 1.6), hex('#2F9E5B'));
  c.paint(
    polygon([
      [76, 14],
      [82, 19],
      [76, 22],
    ]),
    hex('#2F9E5B'),
  );
}

function badge(c: Canvas, cx: number, cy: number, r: number, fill: RGB, ink: RGB): void {
  const star = regular(cx, cy, r, 16, -90, r * 0.86);
  c.shadow(star, 0.25, 3);
  c.paint(star, fill);
  c.paint(ring(cx - r * 0.3, cy - r * 0.3, r * 0.2, r * 0.13), ink);
  c.paint(ring(cx + r * 0.3, cy + r * 0.3, r * 0.2, r * 0.13), ink);
  c.paint(line(cx + r * 0.42, cy - r * 0.48, cx - r * 0.42, cy + r * 0.48, r * 0.14), ink);
}

function logo(c: Canvas, initial: string, from: string, to: string, professional: boolean): void {
  brand(c, from, to);
  const plate = professional ? rect(50, 50, 60, 60, 14) : circle(50, 50, 31);
  c.shadow(plate, 0.28, 5, 0, 3);
  c.paint(plate, WHITE);
  c.paint(professional ? rect(50, 50, 52, 52, 10) : ring(50, 50, 27, 1.2), hex(to), professional ? 0.08 : 0.35);
  c.paint(glyph(initial, 50, 50, 28), lin(hex(from), hex(to), 38, 36, 62, 64));
}

// ---- the image set -------------------------------------------------------------------------------

type Draw = (c: Canvas) => void;

/** File name (without ".jpg") → drawing. The seed refers to these names. */
export const SEED_IMAGES: Readonly<Record<string, Draw>> = {
  // Logos: brand gradient, white plate, the business's initial.
  'logo-ferreteria': (c) => logo(c, 'F', '#F2A33B', '#D9791A', false),
  'logo-libreria': (c) => logo(c, 'L', '#2563EB', '#0E2245', false),
  'logo-mascotas': (c) => logo(c, 'M', '#2F9E5B', '#1F7A44', false),
  'logo-bebidas': (c) => logo(c, 'B', '#7C5CFC', '#5637D1', false),
  'logo-moda': (c) => logo(c, 'M', '#EF6A8B', '#C23A63', false),
  'logo-celulares': (c) => logo(c, 'C', '#1B4FD1', '#0E2245', false),
  'logo-electro': (c) => logo(c, 'E', '#14A3A3', '#0B6E74', false),
  'logo-belleza': (c) => logo(c, 'B', '#F28AB2', '#B8457A', false),
  'logo-deportes': (c) => logo(c, 'D', '#EF6A5B', '#C94636', false),
  'logo-regalos': (c) => logo(c, 'R', '#9B6BF2', '#6A3FC9', false),
  'logo-muebles': (c) => logo(c, 'M', '#B97A45', '#7A4B22', false),
  'logo-electricista': (c) => logo(c, 'R', '#F2C14E', '#D9791A', true),
  'logo-plomero': (c) => logo(c, 'P', '#079DCC', '#0E5A8A', true),
  'logo-refrigeracion': (c) => logo(c, 'F', '#4CC3E6', '#1B7FB8', true),
  'logo-cerrajero': (c) => logo(c, 'C', '#6E7781', '#2B2F36', true),

  'ferreteria-martillo-1': (c) => {
    studio(c, '#FCE9CF', '#F3D2A4');
    c.with({ angle: -28 }, () => hammer(c, hex('#E63946')));
  },
  'ferreteria-martillo-2': (c) => {
    studio(c, '#E4ECF5', '#C9D6E6');
    c.with({ angle: 18, k: 0.95 }, () => hammer(c, hex('#E63946')));
  },
  'ferreteria-pintura': (c) => {
    studio(c, '#EAF4EE', '#CFE5D8');
    paintBucket(c, hex('#2F9E5B'));
  },
  'ferreteria-llave': (c) => {
    studio(c, '#EEF0F3', '#D3D8DE');
    wrench(c);
  },
  'libreria-cuaderno-1': (c) => {
    studio(c, '#E6EEFC', '#C8D8F6');
    notebook(c, hex('#2563EB'), -6);
  },
  'libreria-cuaderno-2': (c) => {
    studio(c, '#FFF1E0', '#F6D9B5');
    notebook(c, hex('#2563EB'), 14);
    pencil(c, hex('#E63946'), { angle: -20, k: 0.8, dx: 24, dy: 8 });
  },
  'libreria-lapices': (c) => {
    studio(c, '#FFF7E8', '#F3E2C0', 88, 34);
    pencilFan(c);
  },
  'mascotas-alimento': (c) => {
    studio(c, '#E8F5EC', '#C9E7D3', 86, 32);
    foodBag(c, hex('#2F9E5B'));
  },
  'mascotas-hueso': (c) => {
    studio(c, '#EAF3FB', '#CADDF0');
    bone(c);
    paw(c, 78, 24, 0.45, hex('#2F9E5B'), 0.35);
  },
  'bebidas-vino': (c) => {
    studio(c, '#F3ECF8', '#DCCCEA');
    bottle(c, hex('#5B1A2A'), hex('#F3E9D2'));
  },
  'bebidas-lata': (c) => {
    studio(c, '#FDECEC', '#F3CACA');
    can(c, hex('#B81D2E'), 62, 50, 0.85);
    can(c, hex('#D7263D'), 44, 52, 1);
  },
  'moda-remera-1': (c) => {
    studio(c, '#FDEEF3', '#F4D0DD');
    tshirt(c, hex('#EF6A8B'), false);
  },
  'moda-remera-2': (c) => {
    studio(c, '#E9F1FB', '#CADBF0');
    tshirt(c, hex('#1F3B73'), true);
  },
  'moda-gorra': (c) => {
    studio(c, '#F2F0EA', '#DDD8CB');
    cap(c, hex('#2F9E5B'));
  },
  'celulares-funda': (c) => {
    studio(c, '#E9EEFB', '#C9D4F2');
    phoneCase(c, hex('#7C5CFC'));
  },
  'celulares-auriculares': (c) => {
    studio(c, '#F1F3F5', '#D8DDE2');
    headphones(c, hex('#1B4FD1'));
  },
  'electro-ventilador': (c) => {
    studio(c, '#E6F6F6', '#C6E6E6', 86, 22);
    fan(c, hex('#14A3A3'));
  },
  'electro-lampara-led': (c) => {
    studio(c, '#FFF8E6', '#F3E4BD');
    bulb(c);
  },
  'belleza-crema': (c) => {
    studio(c, '#FDEFF5', '#F4D3E2');
    jar(c, hex('#C9A24A'), hex('#FBE3EE'));
  },
  'belleza-perfume': (c) => {
    studio(c, '#F6EEFB', '#E2D1F0');
    perfume(c, hex('#B8457A'));
  },
  'deportes-pelota': (c) => {
    studio(c, '#E7F5E9', '#BFE3C5');
    ball(c);
  },
  'regalos-taza': (c) => {
    studio(c, '#F3EEFC', '#DCCFF3');
    mug(c, hex('#F8F9FA'));
  },
  'regalos-caja': (c) => {
    studio(c, '#FDF0E6', '#F4D6C0');
    giftBox(c, hex('#9B6BF2'), hex('#F2C14E'));
  },
  'muebles-silla': (c) => {
    studio(c, '#F5EFE6', '#E3D5C1', 88, 26);
    chair(c);
  },
  'muebles-lampara': (c) => {
    studio(c, '#F1ECE4', '#DCCFBC');
    lamp(c, hex('#F4E3C1'));
  },
  'electricista-tablero': (c) => {
    studio(c, '#EEF1F4', '#D1D8DF', 88, 30);
    electricPanel(c);
  },
  'electricista-tomacorriente': (c) => {
    c.background(lin(hex('#F7E9C8'), hex('#E9D3A1'), 0, 0, 100, 100));
    outlet(c);
  },
  'plomero-canilla': (c) => {
    studio(c, '#E8F3FA', '#CFE3F0');
    faucet(c);
  },
  'plomero-canerias': (c) => {
    studio(c, '#EEF2F5', '#D3DCE3');
    pipes(c);
  },
  'refrigeracion-split': (c) => {
    c.background(lin(hex('#EAF6FB'), hex('#CBE6F3'), 0, 0, 0, 100));
    splitUnit(c);
  },
  'refrigeracion-heladera': (c) => {
    studio(c, '#EAF6FB', '#C9E4F1', 90, 26);
    fridge(c);
  },
  'cerrajero-llave': (c) => {
    studio(c, '#F5F0E4', '#E4D7B8');
    key(c, hex('#C9A24A'));
  },
  'cerrajero-candado': (c) => {
    studio(c, '#EEF0F3', '#D3D8DE');
    padlock(c);
  },

  'ferreteria-cinta': (c) => {
    studio(c, '#FFF4DC', '#F3DDB0');
    tapeMeasure(c);
  },
  'ferreteria-destornilladores': (c) => {
    studio(c, '#EEF2F5', '#D3DCE3', 88, 32);
    screwdriverSet(c);
  },
  'ferreteria-tornillos': (c) => {
    studio(c, '#EEF0F3', '#D3D8DE');
    screwBox(c);
  },
  'libreria-resma': (c) => {
    studio(c, '#E6EEFC', '#C8D8F6');
    paperStack(c, 6, hex('#2563EB'));
  },
  'libreria-impresion': (c) => {
    studio(c, '#F2F5FA', '#D8E0EC');
    printedSheet(c);
  },
  'libreria-anillado': (c) => {
    studio(c, '#FFF1E0', '#F6D9B5');
    bindingCombs(c);
  },
  'mascotas-alimento-gato': (c) => {
    studio(c, '#F1ECFB', '#D9CEF2', 86, 32);
    catBag(c);
  },
  'mascotas-collar': (c) => {
    studio(c, '#FDF0EC', '#F3D3CA');
    collar(c);
  },
  'mascotas-piedras': (c) => {
    studio(c, '#EAF3FB', '#CADDF0', 86, 30);
    litterBag(c);
  },
  'bebidas-cerveza': (c) => {
    studio(c, '#FFF6DA', '#F1DE9F');
    beerPack(c);
  },
  'bebidas-agua': (c) => {
    studio(c, '#E8F5FC', '#C5E4F4');
    waterBottle(c);
  },
  'bebidas-hielo': (c) => {
    studio(c, '#EAF6FB', '#C9E4F1', 86, 30);
    iceBag(c);
  },
  'moda-jean': (c) => {
    studio(c, '#EEF2F7', '#D2DCE8', 88, 26);
    jeans(c);
  },
  'moda-medias': (c) => {
    studio(c, '#F2F0EA', '#DDD8CB');
    for (const [dx, a, col] of [
      [-14, -12, '#E63946'],
      [0, 0, '#2563EB'],
      [14, 12, '#2F9E5B'],
    ] as const)
      sock(c, hex(col), dx, a);
  },
  'celulares-cargador': (c) => {
    studio(c, '#EEF1F4', '#D3D8DE');
    charger(c);
  },
  'celulares-vidrio': (c) => {
    studio(c, '#E9EEFB', '#C9D4F2');
    screenGuard(c);
  },
  'electro-pava': (c) => {
    studio(c, '#E6F6F6', '#C6E6E6', 86, 26);
    kettle(c);
  },
  'electro-zapatilla': (c) => {
    studio(c, '#EEF1F4', '#D1D8DF');
    powerStrip(c);
  },
  'belleza-shampoo': (c) => {
    studio(c, '#EDF7F0', '#CFE8D8');
    soapBar(c);
  },
  'belleza-manicura': (c) => {
    studio(c, '#FDEFF5', '#F4D3E2');
    manicureKit(c);
  },
  'deportes-botella': (c) => {
    studio(c, '#FDEEEC', '#F4D2CC', 86, 18);
    sportBottle(c);
  },
  'deportes-soga': (c) => {
    studio(c, '#E7F5E9', '#BFE3C5');
    jumpRope(c);
  },
  'regalos-llavero': (c) => {
    studio(c, '#F3EEFC', '#DCCFF3');
    keychain(c);
  },
  'muebles-mesa': (c) => {
    studio(c, '#F5EFE6', '#E3D5C1', 86, 38);
    coffeeTable(c);
  },
  'muebles-estante': (c) => shelf(c),
  'electricista-disyuntor': (c) => {
    studio(c, '#EEF1F4', '#D1D8DF', 88, 30);
    c.with({ k: 0.9, dx: -4 }, () => electricPanel(c));
    badge(c, 80, 22, 11, hex('#F2C14E'), hex('#7A3E00'));
  },
  'electricista-ventilador-techo': (c) => {
    c.background(lin(hex('#FFF8E6'), hex('#F3E4BD'), 0, 0, 0, 100));
    ceilingFan(c);
  },
  'electricista-camara': (c) => {
    studio(c, '#EEF2F5', '#D3DCE3');
    camera(c);
  },
  'plomero-perdida': (c) => {
    studio(c, '#EEF2F5', '#D3DCE3');
    leakRepair(c);
  },
  'plomero-termotanque': (c) => {
    studio(c, '#EAF2F8', '#CBDCEA', 86, 22);
    waterHeater(c);
  },
  'refrigeracion-gas': (c) => {
    studio(c, '#EAF6FB', '#C9E4F1', 86, 22);
    gasCylinder(c);
  },
  'cerrajero-combinacion': (c) => {
    studio(c, '#F5F0E4', '#E4D7B8');
    lockRekey(c);
  },
  // Banners of the featured promotions.
  'promo-ferreteria': (c) => {
    brand(c, '#F2A33B', '#D9791A');
    c.with({ angle: -32, k: 0.7, dx: -14, dy: 10 }, () => hammer(c, hex('#1F3B73')));
    c.with({ k: 0.62, dx: 10, dy: 14 }, () => wrench(c));
    badge(c, 72, 30, 16, hex('#FFD166'), hex('#7A3E00'));
  },
  'promo-mascotas': (c) => {
    brand(c, '#2F9E5B', '#1F7A44');
    for (const [x, y, s] of [
      [16, 18, 0.5],
      [30, 86, 0.4],
      [88, 66, 0.45],
    ] as const)
      paw(c, x, y, s, WHITE, 0.18);
    c.with({ k: 0.72, dx: -12, dy: 8 }, () => foodBag(c, hex('#F2A33B')));
    badge(c, 72, 30, 16, hex('#FFD166'), hex('#1F5A36'));
  },
};

/** Renders every image; the same bytes on every run. */
export function renderSeedImages(names: readonly string[] = Object.keys(SEED_IMAGES)): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const name of names) {
    const draw = SEED_IMAGES[name];
    if (!draw) throw new Error(`unknown seed image "${name}"`);
    const c = new Canvas();
    draw(c);
    out.set(name, c.toJpeg());
  }
  return out;
}

function main(): void {
  mkdirSync(SEED_IMAGES_DIR, { recursive: true });
  const images = renderSeedImages();
  // Drop pictures that are no longer drawn, so the folder always matches the list above.
  for (const file of readdirSync(SEED_IMAGES_DIR)) {
    if (file.endsWith('.jpg') && !images.has(file.slice(0, -4))) rmSync(join(SEED_IMAGES_DIR, file));
  }
  let total = 0;
  for (const [name, bytes] of images) {
    writeFileSync(join(SEED_IMAGES_DIR, `${name}.jpg`), bytes);
    total += bytes.length;
  }
  console.log(`${images.size} images, ${(total / 1024).toFixed(0)} KB, in ${SEED_IMAGES_DIR}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
