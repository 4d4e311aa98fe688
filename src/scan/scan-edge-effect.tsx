// `ScanEdgeEffect`: wraps the camera picture and, while a scan runs, lays the sweeping light over
// it, drawn every frame from the page's scan animation: by the edge shader where WebGL2 serves
// (it lights up the picture's edges along the sweep), else by the fallback `ScanSweepPainter`.
// The shader runs in a worker where the canvas can be handed to one, so that its frames leave the
// page's main thread free for the scan's own work; else (or where the worker cannot draw) on the
// page.
// The child stays where it is in the tree whether the effect is active or not, so the live video
// under it never restarts.

import { useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { usePageState } from '../core/ui/use-page-state';
import { whenIdle } from '../core/ui/lazy-view';
import { systemClock, type Clock } from '../platform/clock';
import {
  coverImageTransform,
  ScanEdgeEffectState,
  ScanEdgeShaderConfig,
  ScanSweepPainter,
  scanSweepProgress,
  scanSweepValue,
  type Box,
  type ScanSweepSource,
} from './scan-edge-model';
import { ScanEdgeRenderer, supportsScanEdgeShader, type PictureNumber } from './scan-edge-renderer';
import { ScanEdgeWorkerRenderer, supportsEdgeWorker } from './scan-edge-worker-renderer';
import './scan-views.css';

export interface ScanEdgeEffectProps {
  active: boolean;
  /** The page's repeating scan animation. */
  animation: ScanSweepSource;
  config?: ScanEdgeShaderConfig;
  clock?: Clock;
  children?: ReactNode;
}

const defaultConfig = new ScanEdgeShaderConfig();

type EdgeRenderer = ScanEdgeRenderer | ScanEdgeWorkerRenderer;

class EdgeEffectState extends ScanEdgeEffectState<HTMLCanvasElement, EdgeRenderer> {
  constructor() {
    let state: EdgeEffectState | null = null;
    let workerUnavailable = false;
    super({
      supportsShader: supportsScanEdgeShader,
      createShader: (canvas) => {
        if (workerUnavailable || !supportsEdgeWorker(canvas)) return ScanEdgeRenderer.create(canvas);
        return ScanEdgeWorkerRenderer.create(canvas, (failure) => {
          if (failure === 'lost') {
            state?.fail();
            return;
          }
          // The handed-over canvas is the worker's for good: the page draws on a new one.
          workerUnavailable = true;
          state?.replaceShader();
        });
      },
    });
    state = this;
  }
}

/** Counts the pictures each video presents, where the browser tells (else every frame is new). */
const presentedPictures = new WeakMap<HTMLVideoElement, { count: number }>();

function pictureNumberOf(video: HTMLVideoElement): PictureNumber {
  let counter = presentedPictures.get(video);
  if (!counter) {
    if (typeof video.requestVideoFrameCallback !== 'function') return Number.NaN;
    const watched = { count: 0 };
    counter = watched;
    presentedPictures.set(video, watched);
    video.requestVideoFrameCallback(function next() {
      watched.count++;
      if (video.isConnected) video.requestVideoFrameCallback(next);
      else presentedPictures.delete(video);
    });
  }
  return counter.count;
}

function pixelRatio(): number {
  return Math.min(2, Math.max(1, typeof devicePixelRatio === 'number' ? devicePixelRatio : 1));
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** A canvas's box and the drawing buffer's size for it at the screen's pixel ratio. */
function canvasFit(canvas: HTMLCanvasElement): { box: Box; width: number; height: number } {
  const box = boxOf(canvas);
  const ratio = pixelRatio();
  return { box, width: Math.max(0, Math.round(box.width * ratio)), height: Math.max(0, Math.round(box.height * ratio)) };
}

/** Sizes a canvas's drawing buffer to its box at the screen's pixel ratio; gives the box. */
function fitCanvas(canvas: HTMLCanvasElement): Box {
  const { box, width, height } = canvasFit(canvas);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return box;
}

/** Whether the transforms between `element` and `container` flip it left to right. */
function mirroredWithin(element: Element, container: Element): boolean {
  let flips = 0;
  for (let node: Element | null = element; node && node !== container; node = node.parentElement) {
    const transform = getComputedStyle(node).transform;
    const match = /^matrix\(([^,]+),/.exec(transform);
    if (match && Number(match[1]) < 0) flips++;
  }
  return flips % 2 === 1;
}

/** Runs `draw` once per animation frame while the calling view is mounted. */
function useFrameLoop(draw: () => void): void {
  const latest = useRef(draw);
  latest.current = draw;
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    let frame = requestAnimationFrame(function loop() {
      latest.current();
      frame = requestAnimationFrame(loop);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

export function ScanEdgeEffect({ active, animation, config = defaultConfig, clock = systemClock, children }: ScanEdgeEffectProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const state = usePageState(() => new EdgeEffectState());
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.addListener(refresh);
    return () => state.removeListener(refresh);
  }, [state]);
  // The shader's canvas stays once made (it holds the compiled shader); it only shows while active.
  // It is made while the page is idle, so that the tap that starts a scan does not wait for a
  // WebGL context and a shader compile.
  const [prepared, setPrepared] = useState(false);
  useEffect(() => {
    let mounted = true;
    whenIdle(() => {
      if (mounted) setPrepared(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  const shaderShown = useRef(false);
  if ((active || prepared) && state.shaderPossible) shaderShown.current = true;
  const withShader = shaderShown.current && state.shaderPossible;
  return (
    <div className="camera-layer scan-edge-effect" ref={wrapper} data-key="scan-edge-effect" data-active={active ? 'true' : 'false'}>
      {children}
      {withShader && <EdgeShaderOverlay key={state.generation} state={state} wrapper={wrapper} active={active} animation={animation} config={config} clock={clock} />}
      {active && !withShader && <SweepFallbackOverlay animation={animation} clock={clock} />}
    </div>
  );
}

interface OverlayProps {
  animation: ScanSweepSource;
  clock: Clock;
}

function EdgeShaderOverlay({
  state,
  wrapper,
  active,
  animation,
  config,
  clock,
}: OverlayProps & { state: EdgeEffectState; wrapper: RefObject<HTMLDivElement | null>; active: boolean; config: ScanEdgeShaderConfig }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const first = useRef({ active, animation, config, clock });
  useEffect(() => {
    if (!canvas.current) return;
    state.attach(canvas.current);
    // Made ahead of the scan: one frame drawn while hidden sizes the canvas and its texture, so
    // that the first frame the scan shows is no longer than the others.
    const { active: shown, animation: sweep, config: shader, clock: time } = first.current;
    if (!shown) {
      drawEdgeFrame(state, canvas.current, wrapper.current, sweep, shader, time);
      state.usableShader?.flush();
    }
  }, [state, wrapper]);
  return (
    <>
      <canvas className="camera-layer scan-edge-canvas" data-key="scan-edge-filter" ref={canvas} hidden={!active} />
      {active && <ShaderFrames state={state} canvas={canvas} wrapper={wrapper} animation={animation} config={config} clock={clock} />}
    </>
  );
}

/** Draws one frame of the shader over the picture of the wrapper's video, sized to the canvas. */
function drawEdgeFrame(
  state: EdgeEffectState,
  target: HTMLCanvasElement | null,
  container: HTMLDivElement | null,
  animation: ScanSweepSource,
  config: ScanEdgeShaderConfig,
  clock: Clock,
): void {
  const renderer = state.usableShader;
  if (!target || !container || !renderer) return;
  const { box, width, height } = canvasFit(target);
  renderer.resize(width, height);
  const t = scanSweepValue(animation, clock.monotonicNow());
  config.uniformsAt(t).forEach((value, offset) => renderer.shader.setFloat(offset + 2, value));
  const video = container.querySelector('video');
  const transform =
    video && video.readyState >= 2
      ? coverImageTransform(box, boxOf(video), { width: video.videoWidth, height: video.videoHeight }, mirroredWithin(video, container))
      : null;
  const drawn = transform && video ? renderer.draw(video, transform, pictureNumberOf(video)) : renderer.draw(null, null);
  if (!drawn && renderer.contextLost) state.fail();
}

/** Draws the shader's frames; mounted only while the effect is active. */
function ShaderFrames({
  state,
  canvas,
  wrapper,
  animation,
  config,
  clock,
}: OverlayProps & {
  state: EdgeEffectState;
  canvas: RefObject<HTMLCanvasElement | null>;
  wrapper: RefObject<HTMLDivElement | null>;
  config: ScanEdgeShaderConfig;
}) {
  useFrameLoop(() => drawEdgeFrame(state, canvas.current, wrapper.current, animation, config, clock));
  // The canvas stays, hidden, until the next scan: it then starts without this scan's last frame.
  useEffect(() => () => state.usableShader?.clear(), [state]);
  return null;
}

function SweepFallbackOverlay({ animation, clock }: OverlayProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: ScanSweepPainter; width: number; height: number } | null>(null);
  useFrameLoop(() => {
    const target = canvas.current;
    const context = target?.getContext('2d');
    if (!target || !context) return;
    const box = fitCanvas(target);
    const painter = new ScanSweepPainter(scanSweepProgress(scanSweepValue(animation, clock.monotonicNow())));
    const previous = last.current;
    if (previous && previous.width === target.width && previous.height === target.height && !painter.shouldRepaint(previous.painter)) return;
    last.current = { painter, width: target.width, height: target.height };
    const ratio = box.width > 0 ? target.width / box.width : 1;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, box.width, box.height);
  });
  return <canvas className="camera-layer scan-edge-canvas" data-key="scan-edge-fallback" ref={canvas} />;
}
