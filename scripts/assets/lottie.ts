// A small builder for Lottie (bodymovin 5.x) animations made of shape layers.
// Layers and group contents are given back to front, the way one draws; the builder writes them in
// Lottie's front-first order.

export type Vec = readonly number[];

/** A cubic-bezier easing, as in CSS: x1, y1, x2, y2. */
export type Ease = readonly [number, number, number, number];

export const ease = {
  linear: [0, 0, 1, 1],
  standard: [0.4, 0, 0.2, 1],
  decelerate: [0, 0, 0.2, 1],
} as const satisfies Record<string, Ease>;

interface Tangents {
  x: number[];
  y: number[];
}

interface Keyframe<S> {
  t: number;
  s: S;
  o?: Tangents;
  i?: Tangents;
  h?: 1;
}

export type Prop = { a: 0; k: number | Vec } | { a: 1; k: Keyframe<Vec>[] };

export interface PathData {
  i: Vec[];
  o: Vec[];
  v: Vec[];
  c: boolean;
}

export type PathProp = { a: 0; k: PathData } | { a: 1; k: Keyframe<PathData[]>[] };

/** One keyframe: at frame `t` the value is `v`; `ease` shapes the way to the next keyframe. */
export interface Key<T> {
  t: number;
  v: T;
  ease?: Ease;
  hold?: boolean;
}

export type Value = number | Vec | Prop;

function easing(list: readonly Key<unknown>[], index: number, dims: number) {
  const key = list[index];
  if (!key || index === list.length - 1) return {};
  if (key.hold) return { h: 1 as const };
  const [x1, y1, x2, y2] = key.ease ?? ease.standard;
  const fill = (n: number) => Array.from({ length: dims }, () => n);
  return { o: { x: fill(x1), y: fill(y1) }, i: { x: fill(x2), y: fill(y2) } };
}

/** An animated number or vector. */
export function keys(list: readonly Key<number | Vec>[]): Prop {
  return {
    a: 1,
    k: list.map((key, index) => {
      const s = typeof key.v === 'number' ? [key.v] : [...key.v];
      return { t: key.t, s, ...easing(list, index, s.length) };
    }),
  };
}

/** An animated path; every keyframe must have the same number of vertices. */
export function pathKeys(list: readonly Key<PathData>[]): PathProp {
  return { a: 1, k: list.map((key, index) => ({ t: key.t, s: [key.v], ...easing(list, index, 1) })) };
}

const isVec = (value: Value): value is Vec => Array.isArray(value);

function prop(value: Value): Prop {
  return typeof value === 'number' || isVec(value) ? { a: 0, k: value } : value;
}

/** A colour as Lottie wants it: RGBA channels from 0 to 1. */
function rgb(hex: string): Vec {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round((c / 255) * 1000) / 1000).concat(1);
}

// Geometry ---------------------------------------------------------------------------------------

export interface Geometry {
  ty: 'el' | 'rc' | 'sh';
  [field: string]: unknown;
}

export function ellipse(center: Vec, size: Vec | number): Geometry {
  const s = typeof size === 'number' ? [size, size] : size;
  return { ty: 'el', d: 1, p: prop(center), s: prop(s) };
}

export function rect(center: Vec, size: Vec, radius = 0): Geometry {
  return { ty: 'rc', d: 1, p: prop(center), s: prop(size), r: prop(radius) };
}

/** Straight segments through the points. */
export function polyline(points: readonly Vec[], closed = false): PathData {
  const zero = () => points.map(() => [0, 0]);
  return { v: points.map((p) => [...p]), i: zero(), o: zero(), c: closed };
}

/** A path from vertices with their in and out tangents (relative to the vertex). */
export function bezier(v: readonly Vec[], i: readonly Vec[], o: readonly Vec[], closed = false): PathData {
  return { v: [...v], i: [...i], o: [...o], c: closed };
}

export function path(data: PathData | PathProp): Geometry {
  return { ty: 'sh', d: 1, ks: 'a' in data ? data : { a: 0, k: data } };
}

// Paint ------------------------------------------------------------------------------------------

export interface Paint {
  fill?: string;
  /** A soft vertical band: transparent at both edges, `peak` opacity (0-100) in the middle. */
  glow?: { color: string; peak: number; from: Vec; to: Vec };
  stroke?: string;
  strokeWidth?: Value;
  strokeOpacity?: Value;
  /** Draw only part of the strokes: start and end in percent of the path length. */
  trim?: { start?: Value; end?: Value; offset?: Value };
}

function paintItems(paint: Paint): object[] {
  const items: object[] = [];
  if (paint.trim) {
    const { start = 0, end = 100, offset = 0 } = paint.trim;
    items.push({ ty: 'tm', s: prop(start), e: prop(end), o: prop(offset), m: 1 });
  }
  if (paint.stroke) {
    items.push({
      ty: 'st',
      c: prop(rgb(paint.stroke)),
      o: prop(paint.strokeOpacity ?? 100),
      w: prop(paint.strokeWidth ?? 1),
      lc: 2,
      lj: 2,
      ml: 4,
    });
  }
  if (paint.fill) {
    items.push({ ty: 'fl', c: prop(rgb(paint.fill)), o: prop(100), r: 1 });
  }
  if (paint.glow) {
    const [r = 0, g = 0, b = 0] = rgb(paint.glow.color);
    const colours = [0, r, g, b, 0.5, r, g, b, 1, r, g, b];
    const alphas = [0, 0, 0.5, paint.glow.peak / 100, 1, 0];
    items.push({
      ty: 'gf',
      t: 1,
      o: prop(100),
      r: 1,
      s: prop(paint.glow.from),
      e: prop(paint.glow.to),
      g: { p: 3, k: prop([...colours, ...alphas]) },
    });
  }
  return items;
}

// Groups and layers --------------------------------------------------------------------------------

export interface Transform {
  position?: Value;
  anchor?: Value;
  /** Percent per axis. */
  scale?: Value;
  /** Degrees, clockwise. */
  rotation?: Value;
  /** 0 to 100. */
  opacity?: Value;
}

export interface Group {
  ty: 'gr';
  nm: string;
  it: object[];
}

function groupTransform(t: Transform = {}) {
  return {
    ty: 'tr',
    p: prop(t.position ?? [0, 0]),
    a: prop(t.anchor ?? [0, 0]),
    s: prop(t.scale ?? [100, 100]),
    r: prop(t.rotation ?? 0),
    o: prop(t.opacity ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

/** Geometry painted with one style (its strokes drawn over its fill). */
export function shape(
  name: string,
  geometry: readonly Geometry[],
  paint: Paint,
  transform?: Transform,
): Group {
  return { ty: 'gr', nm: name, it: [...geometry, ...paintItems(paint), groupTransform(transform)] };
}

/** Shapes and groups that move together, back to front. */
export function group(name: string, children: readonly Group[], transform?: Transform): Group {
  return { ty: 'gr', nm: name, it: [...[...children].reverse(), groupTransform(transform)] };
}

export interface Layer {
  name: string;
  content: readonly Group[];
  transform?: Transform;
}

export interface AnimationRecipe {
  name: string;
  size: number;
  frames: number;
  fps?: number;
  /** Back to front. */
  layers: readonly Layer[];
}

export interface LottieAnimation {
  v: string;
  nm: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  ddd: 0;
  assets: [];
  layers: object[];
}

export function animation(recipe: AnimationRecipe): LottieAnimation {
  const front = [...recipe.layers].reverse();
  return {
    v: '5.12.0',
    nm: recipe.name,
    fr: recipe.fps ?? 30,
    ip: 0,
    op: recipe.frames,
    w: recipe.size,
    h: recipe.size,
    ddd: 0,
    assets: [],
    layers: front.map((layer, index) => {
      const t = layer.transform ?? {};
      // Layer transforms are three-dimensional; a flat point gets z = 0.
      const toVec3 = (v: Value | undefined, fallback: Vec): Value => {
        const value = v ?? fallback;
        return isVec(value) && value.length === 2 ? [...value, 0] : value;
      };
      return {
        ddd: 0,
        ind: index + 1,
        ty: 4,
        nm: layer.name,
        sr: 1,
        ks: {
          o: prop(t.opacity ?? 100),
          r: prop(t.rotation ?? 0),
          p: prop(toVec3(t.position, [0, 0])),
          a: prop(toVec3(t.anchor, [0, 0])),
          s: prop(toVec3(t.scale, [100, 100])),
        },
        ao: 0,
        shapes: [...layer.content].reverse(),
        ip: 0,
        op: recipe.frames,
        st: 0,
        bm: 0,
      };
    }),
  };
}
