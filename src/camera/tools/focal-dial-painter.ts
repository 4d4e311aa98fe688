import { focalDialFraction, focalDialZoomAt } from './focal-dial';

// The dial of the expanded focal-length control, as a picture (lines and labels in canvas
// coordinates) and its painting on a 2D canvas. The current zoom always stands straight up from
// the dial's centre, under the needle; the scale turns under it.

export interface DialPoint {
  readonly x: number;
  readonly y: number;
}

export interface DialLine {
  readonly from: DialPoint;
  readonly to: DialPoint;
  readonly color: string;
  readonly width: number;
}

export interface DialLabel {
  readonly text: string;
  /** The label's centre. */
  readonly at: DialPoint;
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface FocalDialPicture {
  readonly width: number;
  readonly height: number;
  readonly center: DialPoint;
  readonly radius: number;
  /** The painted region: (0, 0) – (clipWidth, clipHeight). */
  readonly clipWidth: number;
  readonly clipHeight: number;
  readonly discColor: string;
  readonly stops: readonly number[];
  readonly stopTicks: readonly DialLine[];
  readonly stopLabels: readonly DialLabel[];
  readonly focalLabels: readonly DialLabel[];
  readonly minorTicks: readonly DialLine[];
  readonly needle: DialLine;
  readonly currentLabel: DialLabel;
}

/** The dial's whole range spans this angle (100.8°). */
export const focalDialSpan = 0.56 * Math.PI;
const up = (3 * Math.PI) / 2;

/** The stops the dial labels: min, 1, 2 and 3.2 inside the range, max; none within 0.01 of another. */
export function focalDialPainterStops(minZoom: number, maxZoom: number): number[] {
  const stops: number[] = [];
  const add = (value: number) => {
    if (Number.isFinite(value) && stops.every((stop) => Math.abs(stop - value) > 0.01)) stops.push(value);
  };
  add(minZoom);
  for (const inner of [1, 2, 3.2]) if (minZoom < inner && inner <= maxZoom) add(inner);
  add(maxZoom);
  return stops;
}

/** A zoom as the dial writes it: a whole number when whole, else one decimal. */
export function formatDialZoom(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The equivalent focal length written under the stops 0.5, 1, 2 and 3.2. */
function focalLengthLabel(value: number): string | null {
  return value === 0.5 || value === 1 || value === 2 || value === 3.2 ? `${Math.round(value * 23)}mm` : null;
}

function polar(center: DialPoint, radius: number, angle: number): DialPoint {
  return { x: center.x + radius * Math.cos(angle), y: center.y + radius * Math.sin(angle) };
}

function radialLine(center: DialPoint, angle: number, from: number, to: number, color: string, width: number): DialLine {
  return { from: polar(center, from, angle), to: polar(center, to, angle), color, width };
}

/** The dial for the zoom under the needle in a w × h canvas at scale e. */
export function focalDialPicture(zoom: number, minZoom: number, maxZoom: number, width: number, height: number, e: number): FocalDialPicture {
  const center = { x: width / 2, y: height + 80 * e };
  const radius = 0.45 * width;
  const current = focalDialFraction(zoom, minZoom, maxZoom);
  const angleOf = (z: number) => up + focalDialSpan * (focalDialFraction(z, minZoom, maxZoom) - current);
  const stops = focalDialPainterStops(minZoom, maxZoom);
  const stopTicks: DialLine[] = [];
  const stopLabels: DialLabel[] = [];
  const focalLabels: DialLabel[] = [];
  for (const stop of stops) {
    const angle = angleOf(stop);
    stopTicks.push(radialLine(center, angle, radius - 2 * e, radius - 12 * e, 'rgba(255,255,255,0.7)', 1.1 * e));
    stopLabels.push({ text: formatDialZoom(stop), at: polar(center, radius - 25 * e, angle), color: 'rgba(255,255,255,0.75)', fontSize: 11 * e, fontWeight: 500 });
    const focal = focalLengthLabel(stop);
    if (focal) focalLabels.push({ text: focal, at: polar(center, radius - 40 * e, angle), color: 'rgba(255,255,255,0.7)', fontSize: 8 * e, fontWeight: 400 });
  }
  const minorTicks: DialLine[] = [];
  for (let l = 0; l <= 20; l++) {
    const z = focalDialZoomAt(l / 20, minZoom, maxZoom);
    if (stops.some((stop) => Math.abs(stop - z) <= 0.1)) continue;
    const angle = up + focalDialSpan * (l / 20 - current);
    minorTicks.push(radialLine(center, angle, radius - e, radius - 7 * e, 'rgba(255,255,255,0.4)', 0.8 * e));
  }
  return {
    width,
    height,
    center,
    radius,
    clipWidth: width,
    clipHeight: height + 12,
    discColor: 'rgba(0,0,0,0.8)',
    stops,
    stopTicks,
    stopLabels,
    focalLabels,
    minorTicks,
    needle: radialLine(center, up, radius - 8 * e, radius + 10 * e, '#FF4444', 3 * e),
    currentLabel: {
      text: `${formatDialZoom(zoom)}x`,
      at: polar(center, radius + 25 * e, up),
      color: '#FFFFFF',
      fontSize: 16 * e,
      fontWeight: 600,
    },
  };
}

/** The little of a 2D canvas context that the dial draws with. */
export type DialCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'arc'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
>;

function strokeLine(canvas: DialCanvas, line: DialLine): void {
  canvas.beginPath();
  canvas.moveTo(line.from.x, line.from.y);
  canvas.lineTo(line.to.x, line.to.y);
  canvas.strokeStyle = line.color;
  canvas.lineWidth = line.width;
  canvas.lineCap = 'round';
  canvas.stroke();
}

function drawLabel(canvas: DialCanvas, label: DialLabel): void {
  canvas.fillStyle = label.color;
  canvas.font = `${label.fontWeight} ${label.fontSize}px system-ui, sans-serif`;
  canvas.textAlign = 'center';
  canvas.textBaseline = 'middle';
  canvas.fillText(label.text, label.at.x, label.at.y);
}

export function paintFocalDial(canvas: DialCanvas, picture: FocalDialPicture): void {
  canvas.save();
  canvas.beginPath();
  canvas.rect(0, 0, picture.clipWidth, picture.clipHeight);
  canvas.clip();
  canvas.beginPath();
  canvas.arc(picture.center.x, picture.center.y, picture.radius, 0, 2 * Math.PI);
  canvas.fillStyle = picture.discColor;
  canvas.fill();
  for (const tick of picture.stopTicks) strokeLine(canvas, tick);
  for (const label of picture.stopLabels) drawLabel(canvas, label);
  for (const label of picture.focalLabels) drawLabel(canvas, label);
  for (const tick of picture.minorTicks) strokeLine(canvas, tick);
  strokeLine(canvas, picture.needle);
  canvas.shadowColor = 'rgba(0,0,0,0.6)';
  canvas.shadowBlur = 8;
  canvas.shadowOffsetX = 0;
  canvas.shadowOffsetY = 0;
  drawLabel(canvas, picture.currentLabel);
  canvas.restore();
}
