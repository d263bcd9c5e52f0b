/** One drawing call with the paint it was made with. */
export interface DrawCall {
  op: 'strokeRect' | 'fillRect' | 'fillText' | 'arc' | 'stroke' | 'fill' | 'clearRect';
  args: unknown[];
  /**
   * The styles are those in force at the call, so later changes to the context don't alter them.
   */
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  font: string;
}

/** The shapes a painter drew, with arcs joined to the stroke or fill that drew them. */
export type Shape =
  | {
      kind: 'rect';
      left: number;
      top: number;
      right: number;
      bottom: number;
      color: string;
      lineWidth: number;
    }
  | { kind: 'dot'; x: number; y: number; radius: number; filled: boolean; color: string; lineWidth: number }
  | { kind: 'background'; x: number; y: number; width: number; height: number; color: string }
  | { kind: 'text'; text: string; x: number; y: number; color: string; font: string };

/** Letters are 7 wide; the font box is 11 above the baseline and 3 below. */
export const fakeTextMetrics = { letterWidth: 7, ascent: 11, descent: 3 };

/** A 2D context that only records what is drawn on it. */
export class RecordingContext {
  readonly calls: DrawCall[] = [];
  strokeStyle = '#000000';
  fillStyle = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  direction = 'inherit';
  /**
   * Only the four styles that `_record` copies are saved; text alignment, baseline and direction
   * pass through `save` and `restore` unchanged.
   */
  private readonly _saved: Array<Pick<RecordingContext, 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'font'>> =
    [];

  /** This recorder where a painter wants a canvas context. */
  get context(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  save(): void {
    const { strokeStyle, fillStyle, lineWidth, font } = this;
    this._saved.push({ strokeStyle, fillStyle, lineWidth, font });
  }

  restore(): void {
    // With nothing saved, `pop` gives undefined, which `Object.assign` ignores, so an unmatched
    // `restore` changes nothing.
    Object.assign(this, this._saved.pop());
  }

  /**
   * Not recorded: `shapes` ends a path at each stroke or fill instead.
   */
  beginPath(): void {}

  measureText(text: string): Pick<TextMetrics, 'width' | 'fontBoundingBoxAscent' | 'fontBoundingBoxDescent'> {
    // The current `font` plays no part, so a four-letter text is 28 wide at any font size.
    return {
      width: text.length * fakeTextMetrics.letterWidth,
      fontBoundingBoxAscent: fakeTextMetrics.ascent,
      fontBoundingBoxDescent: fakeTextMetrics.descent,
    };
  }

  strokeRect(...args: number[]): void {
    this._record('strokeRect', args);
  }

  fillRect(...args: number[]): void {
    this._record('fillRect', args);
  }

  clearRect(...args: number[]): void {
    this._record('clearRect', args);
  }

  fillText(...args: unknown[]): void {
    this._record('fillText', args);
  }

  arc(...args: number[]): void {
    this._record('arc', args);
  }

  stroke(): void {
    this._record('stroke', []);
  }

  fill(): void {
    this._record('fill', []);
  }

  /**
   * Replays the whole record on each read and builds a new list, in drawing order.
   */
  get shapes(): Shape[] {
    const shapes: Shape[] = [];
    // The arc waiting for the stroke or fill that makes it visible.
    let arc: number[] | null = null;
    for (const call of this.calls) {
      const n = call.args as number[];
      switch (call.op) {
        case 'strokeRect':
          // The canvas takes a corner and a size, while the shape holds edges: a call with 10, 20,
          // 100, 50 gives left 10, top 20, right 110, bottom 70.
          shapes.push({
            kind: 'rect',
            left: n[0]!,
            top: n[1]!,
            right: n[0]! + n[2]!,
            bottom: n[1]! + n[3]!,
            color: call.strokeStyle,
            lineWidth: call.lineWidth,
          });
          break;
        case 'fillRect':
          shapes.push({
            kind: 'background',
            x: n[0]!,
            y: n[1]!,
            width: n[2]!,
            height: n[3]!,
            color: call.fillStyle,
          });
          break;
        case 'fillText':
          // The text is read from `call.args` because `n` is typed as numbers; the position
          // follows it at 1 and 2.
          shapes.push({
            kind: 'text',
            text: call.args[0] as string,
            x: n[1]!,
            y: n[2]!,
            color: call.fillStyle,
            font: call.font,
          });
          break;
        case 'arc':
          // A second arc before any stroke or fill replaces the first, which then yields no shape.
          arc = n;
          break;
        case 'stroke':
        case 'fill':
          // A stroke or fill with no arc before it adds no shape, though it stays in `calls`.
          if (arc) {
            const filled = call.op === 'fill';
            shapes.push({
              kind: 'dot',
              x: arc[0]!,
              y: arc[1]!,
              radius: arc[2]!,
              filled,
              color: filled ? call.fillStyle : call.strokeStyle,
              lineWidth: call.lineWidth,
            });
          }
          // An arc yields one dot at most: filled and then stroked without a new arc, it appears
          // only as filled.
          arc = null;
          break;
        // Clearing adds no shape and removes none, so shapes drawn before it are still listed.
        case 'clearRect':
          break;
      }
    }
    return shapes;
  }

  private _record(op: DrawCall['op'], args: unknown[]): void {
    // Copies the values now, since painters change these fields between calls.
    const { strokeStyle, fillStyle, lineWidth, font } = this;
    this.calls.push({ op, args, strokeStyle, fillStyle, lineWidth, font });
  }
}
