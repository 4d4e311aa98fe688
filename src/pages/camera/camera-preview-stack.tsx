/*
 * Draws the camera preview area and everything over it: the live video in its capture frame, the
 * scan and pose layers, the tool buttons, and the panels and drawers they open. All of it hangs on
 * one page state, whose parts are subscribed to piece by piece, so a change redraws the components
 * that listen to that part. Taps and drags go the other way, as calls on the state's controllers,
 * whose notifications then bring the new values back into the views. The video element is handled
 * outside React's own rendering, because it may already be playing when it is taken over from the
 * camera controller.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { useListenable, useListenableValue } from '../../core/use-listenable';
import { usePageState } from '../../core/ui/use-page-state';
import type { CameraController } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { CameraGuidePageState } from './camera-guide-page-state';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  FlashAutoIcon,
  FlashOffIcon,
  FlashOnIcon,
  LightModeIcon,
  NoPhotographyIcon,
  SettingsIcon,
} from '../../camera/tools/camera-icons';
import { CameraAdjustmentRuler, CameraOptionDrawer, CameraSideToolButton, CollapsibleToolGroup } from '../../camera/tools/camera-tool-views';
import { CompositionGridButton, LensSwitchButton, OutlineOpacityButton, OutlineOpacityRulers } from '../../camera/tools/camera-overlay-tool-views';
import { FocalLengthControl } from '../../camera/tools/focal-length-control';
import {
  captureAspectOptions,
  exposureButtonLabel,
  fitPreviewFrame,
  flashModeLabels,
  placePreviewFrame,
  type Size,
} from '../../camera/tools/camera-tools';
import { CameraPreviewGestureState, focusIndicatorOrigin, focusIndicatorSize } from '../../camera/tools/preview-gesture-state';
import { CameraFilterButton, CameraFilterPanel, CameraPreviewFilterLayer } from './camera-filter-controls';
import { CaptureFlashOverlay } from '../../camera/capture/capture-flash-overlay';
import { AspectDrawer, AspectToolButton, TimerDrawer, TimerToolButton } from '../../camera/capture/capture-tool-entries';
import { CaptureCountdownOverlay } from '../../camera/capture/shutter-countdown';
import { lazyView } from '../../core/ui/lazy-view';
import { toastClearance } from '../../core/ui/toast-clearance';
import { scanMascotRightInset } from '../../scan/scan-mascot-model';
import { CameraScanBroadcastLayer, CameraScanButton, CameraScanNoticeLayer, ScanEdgeEffect } from '../../scan/scan-views';

// Views that show after a scan or in follow mode: loaded when the page is idle after its first frame.
const CameraGuideCards = lazyView(() => import('../../camera/guide-cards/guide-cards-overlay'), 'CameraGuideCards', { preloadWith: 'camera-page' });
const FollowReferenceLayer = lazyView(() => import('../../scan/follow-reference-overlay'), 'FollowReferenceLayer', { preloadWith: 'camera-page' });
const ReferencePoseOverlay = lazyView(() => import('../../scan/reference-pose-overlay'), 'ReferencePoseOverlay', { preloadWith: 'camera-page' });

// The preview area: the capture frame with the live camera and every layer over it, bottom to
// top. Each layer listens to the part of the page it draws.

const flashIcons = [
  (size: number) => <FlashAutoIcon size={size} />,
  (size: number) => <FlashOffIcon size={size} />,
  (size: number) => <FlashOnIcon size={size} />,
];

/** The top of the side buttons' touch boxes above the preview's bottom, at scale 1 (4.25 + 48 × 0.92). */
const sideButtonsTop = 4.25 + 48 * 0.92;

/** Marks the layers that lie above the adjustment dismiss layer: a tap on them keeps the panel. */
const aboveDismiss = { 'data-above-adjustment-dismiss': '' } as const;

/** The controls along the preview's bottom, above the dismiss layer and never under a message. */
const bottomControl = { ...aboveDismiss, ...toastClearance } as const;

/** The controls and panels over the preview, and the follow trigger: each takes its own taps. */
const tapTakingLayers = '[data-above-adjustment-dismiss], [data-key="preview-follow-trigger"], button, [role="button"], [role="slider"], input';

/** The preview's tap detector takes only the taps that no layer took. */
export function isUntakenPreviewTap(target: EventTarget | null): boolean {
  // An event target need not be an element, so the method is tested for before it is called; null
  // or a target without closest counts as untaken. Otherwise the nearest match upward decides: an
  // icon inside a button finds the button and the tap is left to it.
  const element = target as Element | null;
  return typeof element?.closest !== 'function' || element.closest(tapTakingLayers) === null;
}

/**
 * The width and height are those of the area the capture frame is fitted into. s is the layout
 * scale by which the sizes and offsets along the bottom are multiplied.
 */
export interface PreviewStackProps {
  state: CameraGuidePageState;
  clock: Clock;
  width: number;
  height: number;
  bottomAreaHeight: number;
  s: number;
}

/**
 * Decides which layers exist at the moment and where they stand. It subscribes to the parts that
 * decide this, while fast or local changes such as the zoom level, the countdown and the capture
 * settings are left to child components with subscriptions of their own. Reading one of those here
 * without subscribing would show a stale value.
 */
export function CameraPreviewStack({ state, clock, width, height, s }: PreviewStackProps) {
  const session = useListenable(state.session);
  const poseList = useListenable(state.poseList);
  const panels = useListenable(state.panels);
  const controls = useListenable(state.controls);
  const overlayTools = useListenable(state.overlayTools);
  // The top tools and drawers use this bounded scale and the bottom controls use s itself. An s of
  // 0.5 gives 0.8, 0.9 stays 0.9, and 1.3 gives 1, so the small top buttons neither shrink too far
  // nor grow past their base size.
  const f = Math.min(1, Math.max(0.8, s));
  const controller = session.controller;
  // Together with the controller this gives three states: a controller shows the video, neither a
  // controller nor missing permission shows the spinner, and missing permission shows the notice
  // instead. Missing permission also hides the exposure, filter and zoom controls and the drawers,
  // but not the scan button, which is handed the flag.
  const missing = session.cameraPermissionMissing;
  const pose = poseList.selectedPose;
  const ui = poseList.guideUiState;
  const posesShown = ui === 'list' || ui === 'follow';
  // Following needs a selected pose as well as the mode, since the reference layer draws that
  // pose. The layer is keyed by the pose's id, so choosing another pose mounts a new layer and no
  // state of the former pose lingers in it.
  const followWithPose = ui === 'follow' && pose !== null;
  const outlineControlsShown = posesShown && pose !== null;
  const adjustment = panels.bottomAdjustment;
  // One bottom panel can be open at a time, and the side buttons make way for it. The focal
  // control is the exception: it also stays while the panel is its own, or the dial would vanish
  // as soon as a drag opened it.
  const panelsFree = adjustment === 'none';
  // Without a range the exposure button is not offered, and the ruler has no limits to run
  // between, so both check for it.
  const exposureRange = controls.exposureRange;
  // The outline and exposure panels along the preview's bottom: one ruler, two in follow mode.
  const panelHeight = adjustment === 'exposure' || adjustment === 'outline' ? (adjustment === 'outline' && followWithPose ? 96 : 48) * s : 0;
  const topInset = `calc(env(safe-area-inset-top, 0px) + ${8 * f}px)`;
  // Offsets are counted from the same start as the tool column. The three drawers use 78.75,
  // 120.25 and 161.75, steps of 41.5, which is one 35.5 touch box plus the 6 gap between the
  // buttons. A change to either size has to be made in these offsets too. At f = 0.8 the first
  // lies 6.4 + 63 = 69.4 px below the safe area.
  const belowInset = (offset: number) => `calc(env(safe-area-inset-top, 0px) + ${8 * f + offset * f}px)`;

  const onPointerDownCapture = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The adjustment dismiss layer lets the tap through: it closes the panel and the tap still
    // reaches what lies below it.
    if (panels.bottomAdjustment === 'none') return;
    // Runs in the capture phase, before the handlers of the layers under the pointer. The marked
    // layers must therefore be left out here: a press on the open ruler would otherwise close the
    // panel before the ruler could start its drag.
    const target = event.target as Element | null;
    if (target?.closest('[data-above-adjustment-dismiss]')) return;
    panels.closeBottomAdjustment();
  };

  // In list mode a tap can start following in two ways: through the click of the trigger layer, or
  // through the click on the outer element when the tap landed on another layer that took no taps.
  // A click on the trigger bubbles to the outer element as well, which is why the trigger counts
  // as a taking layer; without that, one tap would start following twice. Where the flash drawer
  // pairs labels with icons by index, flashIcons needs an entry for each label, in the same order.
  return (
    <div
      className="camera-preview-area"
      data-key="camera-preview-area"
      style={{ height }}
      onPointerDownCapture={onPointerDownCapture}
      onClick={ui === 'list' ? (event) => isUntakenPreviewTap(event.target) && state.follow.startFollowFromRecommendation() : undefined}
    >
      <div className="camera-layer camera-preview-background" />
      <CapturePreviewFrame state={state} clock={clock} area={{ width, height }} s={s} />
      {ui === 'list' && (
        <div className="camera-layer" data-key="preview-follow-trigger" onClick={() => state.follow.startFollowFromRecommendation()} />
      )}
      {!controller && !missing && (
        <div className="camera-layer camera-loading" data-key="camera-loading-indicator" role="progressbar" aria-label="相机启动中">
          <span className="camera-spinner" />
        </div>
      )}
      {missing && <PermissionNotice state={state} />}
      <ShutterCountdown state={state} />
      {posesShown && pose && <CameraGuideCards cards={state.guideCards} pose={pose} areaSize={{ width, height }} s={s} />}
      {followWithPose && (
        <FollowReferenceLayer
          key={pose.id}
          pose={pose}
          layoutScale={s}
          cardOpacity={overlayTools.cardOpacity}
          startClearance={missing ? 0 : sideButtonsTop * s}
          panelClearance={panelHeight}
          clock={clock}
          onExpandList={() => state.follow.returnToPoseList()}
          onClose={() => state.follow.closeFollow()}
        />
      )}
      {!panelsFree && <div className="camera-layer camera-slot" data-key="camera-adjustment-dismiss-layer" />}
      {!missing && panelsFree && controller && exposureRange && (
        <div className="camera-positioned" style={{ left: 16.25 * s, bottom: 4.25 * s }} {...bottomControl}>
          <CameraSideToolButton
            dataKey="camera-exposure-button"
            icon={(size) => <LightModeIcon size={size} />}
            valueText={exposureButtonLabel(controls.exposureOffset).text}
            active={exposureButtonLabel(controls.exposureOffset).active}
            scale={0.92 * s}
            touchSize={48}
            tooltip="曝光度"
            onTap={() => panels.openBottomAdjustment('exposure')}
          />
        </div>
      )}
      {!missing && panelsFree && (
        <div className="camera-positioned" style={{ left: 70.25 * s, bottom: 4.25 * s }} {...bottomControl}>
          <CameraFilterButton state={state} s={s} />
        </div>
      )}
      {outlineControlsShown && panelsFree && (
        <div className="camera-positioned" style={{ right: 76.25 * s, bottom: 4.25 * s }} {...bottomControl}>
          <OutlineOpacityButton s={s} onTap={() => panels.openBottomAdjustment('outline')} />
        </div>
      )}
      {panelsFree && (
        <div className="camera-positioned" style={{ right: scanMascotRightInset(s), bottom: 10 * s }} {...bottomControl}>
          <CameraScanButton scan={state.scan} poses={state.poseList} cameraPermissionMissing={missing} s={s} clock={clock} />
        </div>
      )}
      {!missing && controller && controls.zoomRange.zooms && (adjustment === 'none' || adjustment === 'focal') && (
        <div className="camera-focal-position" data-key="focal-length-control-position" style={{ bottom: 10 * s }} {...bottomControl}>
          <FocalControl state={state} s={s} />
        </div>
      )}
      {(adjustment === 'exposure' || adjustment === 'outline') && (
        <div
          className="camera-adjustment-panel"
          data-key="camera-adjustment-panel-background"
          style={{ height: panelHeight }}
          {...bottomControl}
        >
          {adjustment === 'outline' && <OutlineOpacityRulers tools={overlayTools} s={s} followWithPose={followWithPose} />}
          {adjustment === 'exposure' && exposureRange && (
            <div className="camera-adjustment-panel__box">
              <CameraAdjustmentRuler
                dataKey="camera-exposure-ruler"
                label="曝光度"
                value={controls.exposureOffset}
                min={exposureRange.min}
                max={exposureRange.max}
                s={s}
                showsPercent={false}
                onChanged={(value) => controls.onExposureRulerChanged(value)}
                onChangeEnd={() => panels.restartAdjustmentAutoHide()}
              />
            </div>
          )}
        </div>
      )}
      {(panels.toolsExpanded || panels.topDrawer !== 'none') && (
        <div className="camera-layer" data-key="camera-drawer-dismiss-layer" {...aboveDismiss} onClick={() => panels.closeTopDrawer()} />
      )}
      {adjustment === 'filter' && (
        <div {...aboveDismiss}>
          <CameraFilterPanel state={state} />
        </div>
      )}
      <div className="camera-top-tools" style={{ top: topInset, right: 12 * f }} {...aboveDismiss}>
        <TopToolColumn state={state} f={f} />
      </div>
      {!missing && panels.topDrawer === 'flash' && controller?.supportsFlash && (
        <div className="camera-drawer-position" style={{ left: 12 * f, right: 53.5 * f, top: belowInset(78.75) }} {...aboveDismiss}>
          <CameraOptionDrawer
            dataKey="camera-flash-drawer"
            scale={f}
            selectedIndex={controls.flashModeIndex}
            options={flashModeLabels.map((label, index) => ({ label, icon: flashIcons[index]! }))}
            onSelected={(index) => void controls.setFlashMode(index)}
          />
        </div>
      )}
      {!missing && panels.topDrawer === 'aspect' && (
        <div className="camera-drawer-position" style={{ left: 12 * f, right: 53.5 * f, top: belowInset(120.25) }} {...aboveDismiss}>
          <CaptureAspectDrawer state={state} f={f} />
        </div>
      )}
      {!missing && panels.topDrawer === 'timer' && (
        <div className="camera-drawer-position" style={{ left: 12 * f, right: 53.5 * f, top: belowInset(161.75) }} {...aboveDismiss}>
          <CaptureTimerDrawer state={state} f={f} />
        </div>
      )}
    </div>
  );
}

/** The countdown of the self-timer over the preview; redrawn with the shutter alone. */
function ShutterCountdown({ state }: { state: CameraGuidePageState }) {
  // The countdown is compared with null and not tested for truth, so a remaining value of 0 would
  // still be drawn.
  const shutter = useListenable(state.capture.shutterController);
  return shutter.countdownRemaining !== null ? <CaptureCountdownOverlay remaining={shutter.countdownRemaining} /> : null;
}

/**
 * Listens to the capture state itself because the stack does not. Without this subscription the
 * drawer would keep marking the former aspect after a new one is chosen.
 */
function CaptureAspectDrawer({ state, f }: { state: CameraGuidePageState; f: number }) {
  const capture = useListenable(state.capture);
  return <AspectDrawer aspectIndex={capture.aspectIndex} scale={f} onSelected={(index) => capture.setAspectRatio(index)} />;
}

/**
 * Reading and writing take different paths: the current choice is read in seconds from the shutter
 * controller, while a new one goes to the capture state as an index into the options, not as
 * seconds.
 */
function CaptureTimerDrawer({ state, f }: { state: CameraGuidePageState; f: number }) {
  const shutter = useListenable(state.capture.shutterController);
  return <TimerDrawer timerSeconds={shutter.timerSeconds} scale={f} onSelected={(index) => state.capture.setCaptureTimer(index)} />;
}

/** The camera tools in the top right corner: settings, and where the camera offers them, flash and lens. */
function TopToolColumn({ state, f }: { state: CameraGuidePageState; f: number }) {
  const session = useListenable(state.session);
  const panels = useListenable(state.panels);
  const controls = useListenable(state.controls);
  const capture = useListenable(state.capture);
  const shutter = useListenable(capture.shutterController);
  // Called for the subscription alone. The grid button receives the tools object itself, which
  // stays the same object when the grid is switched, so this redraw is what brings the new state
  // to the button.
  useListenable(state.overlayTools);
  const controller = session.controller;
  // Without camera permission the settings button is all that is left of the column.
  const enabled = !session.cameraPermissionMissing;
  // While the camera is still starting there is no controller, and the flash button stays away
  // until one reports that it has a flash.
  const hasFlash = controller?.supportsFlash ?? false;
  const canSwitch = session.canSwitchCamera;
  // The toggle shows only where it unrolls a tool that can act; the aspect and timer always can.
  const hasTools = true;
  const expanded = panels.toolsExpanded;
  // The tool group is rendered in both positions and told through expanded whether to show, so it
  // can animate closing as well as opening. The flash button takes its icon by mode index and
  // falls back to the first one if the index has no entry.
  return (
    <div className="camera-top-tools__column" style={{ gap: 6 * f }}>
      <CameraSideToolButton
        dataKey="camera-settings-button"
        icon={(size) => <SettingsIcon size={size} />}
        scale={f}
        touchSize={35.5}
        tooltip="设置"
        onTap={() => void state.openFavoritePosesAndApply()}
      />
      {enabled && hasTools && (
        <>
          <CameraSideToolButton
            dataKey="camera-top-menu-toggle"
            icon={(size) => (expanded ? <ArrowUpIcon size={size} /> : <ArrowDownIcon size={size} />)}
            active={expanded}
            scale={f}
            touchSize={35.5}
            tooltip={expanded ? '收起相机工具' : '展开相机工具'}
            onTap={() => panels.toggleToolsExpanded()}
          />
          <CollapsibleToolGroup expanded={expanded} scale={f}>
            <div className="camera-top-tools__column" data-key="camera-tools-expanded" style={{ gap: 6 * f }}>
              {hasFlash && (
                <CameraSideToolButton
                  dataKey="camera-flash-button"
                  icon={flashIcons[controls.flashModeIndex] ?? flashIcons[0]!}
                  active={panels.topDrawer === 'flash'}
                  scale={f}
                  touchSize={35.5}
                  tooltip="闪光灯"
                  onTap={() => panels.toggleTopDrawer('flash')}
                />
              )}
              <AspectToolButton aspectIndex={capture.aspectIndex} open={panels.topDrawer === 'aspect'} scale={f} onTap={() => panels.toggleTopDrawer('aspect')} />
              <TimerToolButton timerSeconds={shutter.timerSeconds} open={panels.topDrawer === 'timer'} scale={f} onTap={() => panels.toggleTopDrawer('timer')} />
              {canSwitch && <LensSwitchButton usesBackCamera={session.useBackCamera} f={f} onFlip={() => void session.switchCamera()} />}
              <CompositionGridButton tools={state.overlayTools} f={f} />
            </div>
          </CollapsibleToolGroup>
        </>
      )}
    </div>
  );
}

/**
 * The button is disabled while a request is in flight, so a second tap cannot start another one.
 * The subscription to the session enables it again once the session reports the end of the
 * request.
 */
function PermissionNotice({ state }: { state: CameraGuidePageState }) {
  const session = useListenable(state.session);
  return (
    <div className="camera-layer camera-permission-notice" data-key="camera-permission-preview-notice">
      <NoPhotographyIcon size={34} />
      <span className="camera-permission-notice__text">未获取相机权限</span>
      <button
        type="button"
        className="camera-permission-notice__action"
        data-key="camera-permission-request-button"
        disabled={session.permissionRequestInFlight}
        onClick={() => void session.requestCameraPermission()}
      >
        处理权限
      </button>
    </div>
  );
}

/** The zoom stops and the dial; redrawn with each zoom change alone, not with the page. */
function FocalControl({ state, s }: { state: CameraGuidePageState; s: number }) {
  // The controls are read here without subscribing to them, so an exposure change does not redraw
  // the dial through this component. The limits and the open panel are read afresh at each render;
  // a panel change arrives because the stack listens to the panels and renders this component
  // again.
  const controls = state.controls;
  const zoom = useListenableValue(controls.zoomNotifier, () => controls.zoomNotifier.value);
  return (
    <FocalLengthControl
      control={controls.focalControl}
      zoom={zoom}
      minZoom={controls.zoomDisplayMin}
      maxZoom={controls.zoomDisplayMax}
      s={s}
      active={state.panels.bottomAdjustment === 'focal'}
    />
  );
}

/** The capture frame: sized and placed by the aspect option, clipping what it holds. */
function CapturePreviewFrame({ state, clock, area, s }: { state: CameraGuidePageState; clock: Clock; area: Size; s: number }) {
  // Listens to each part whose state shows inside the frame, so an aspect change or a grid toggle
  // is drawn from here and does not rely on the stack.
  const capture = useListenable(state.capture);
  const session = useListenable(state.session);
  const poseList = useListenable(state.poseList);
  const scan = useListenable(state.scan);
  const overlayTools = useListenable(state.overlayTools);
  const outline = useListenable(state.outline);
  const preferences = useListenable(state.preferences);
  // An index outside the table falls back to the first option, so there is a ratio to fit in any
  // case.
  const option = captureAspectOptions[capture.aspectIndex] ?? captureAspectOptions[0]!;
  // The size comes first because the placement needs it. The layers inside are given this size and
  // not that of the area, since their coordinates start at the frame's own corner.
  const frame = fitPreviewFrame(area, option.ratio);
  const origin = placePreviewFrame(area, frame, option.alignment);
  const controller = session.controller;
  const scanning = poseList.guideUiState === 'scanning';
  // A pose may still be selected while a scan runs. Its outline is held back then and returns with
  // the list or follow mode.
  const outlinePose = poseList.guideUiState === 'list' || poseList.guideUiState === 'follow' ? poseList.selectedPose : null;
  // The edge effect wraps the video for as long as there is a controller and is switched through
  // its active property. Adding the wrapper just for a scan would change the video's place in the
  // tree, and React would mount it anew and interrupt the picture. The outline needs a pose, a
  // ready image and an opacity above 0, so at 0 it is not mounted at all. The gesture layer comes
  // after the drawn layers so that they do not take its touches.
  return (
    <div className="camera-layer">
      <div
        className="camera-preview-frame"
        data-key="camera-preview-frame"
        data-aspect={option.label}
        style={{ left: origin.left, top: origin.top, width: frame.width, height: frame.height }}
      >
        {controller && (
          <ScanEdgeEffect active={scanning} animation={scan.scanAnimation} clock={clock}>
            <CameraPreviewVideo controller={controller} filterState={state} />
          </ScanEdgeEffect>
        )}
        {scanning && <CameraScanBroadcastLayer broadcast={scan.scanBroadcast} showDetails={preferences.appliedPreferences.showAnalysisDetails} s={s} clock={clock} />}
        {scan.scanNoticeMode !== null && <CameraScanNoticeLayer mode={scan.scanNoticeMode} s={s} clock={clock} />}
        {overlayTools.gridEnabled && <RuleOfThirdsGrid size={frame} />}
        {outlinePose && outline.outlineImage && overlayTools.outlineOpacity > 0 && (
          <ReferencePoseOverlay pose={outlinePose} outlineImage={outline.outlineImage} opacity={overlayTools.outlineOpacity} size={frame} />
        )}
        {!scanning && <ViewfinderCorners size={frame} armLength={24 * s} />}
        {controller && <PreviewGestureLayer state={state} clock={clock} controller={controller} size={frame} />}
        <CaptureFlashOverlay animation={capture.shutterFlashAnimation} />
      </div>
    </div>
  );
}

/** A camera that zooms digitally: the view magnifies the video by its level about the centre. */
interface DigitallyZoomingCamera {
  readonly digitalZoom: number;
  /**
   * Optional: a camera without it still has its level read at each render, but a change of the
   * level alone causes no redraw.
   */
  observeDigitalZoom?(listener: () => void): () => void;
}

/**
 * The general camera type does not declare a digital zoom, so the object is tested for a numeric
 * one at run time. It returns the controller itself and not a wrapper, which keeps the identity
 * stable for the hook below.
 */
function digitalZoomOf(controller: CameraController): DigitallyZoomingCamera | null {
  const candidate = controller as Partial<DigitallyZoomingCamera>;
  return typeof candidate.digitalZoom === 'number' ? (controller as unknown as DigitallyZoomingCamera) : null;
}

function useDigitalZoom(controller: CameraController): number {
  const camera = digitalZoomOf(controller);
  // React subscribes again whenever this function changes, so it is kept for as long as the camera
  // is the same. The fallback gives React a function to call on unsubscribing even where the
  // camera offers nothing to observe.
  const subscribe = useCallback((onChange: () => void) => camera?.observeDigitalZoom?.(onChange) ?? (() => undefined), [camera]);
  // The snapshot is a plain number, so React can tell by value whether it changed. A camera that
  // does not zoom digitally yields 1, which leaves the picture at its own size.
  return useSyncExternalStore(subscribe, () => camera?.digitalZoom ?? 1);
}

/**
 * React renders an empty host and the effect puts the video element into it. The host must stay
 * without React children, so that React and the effect do not both manage its content. With
 * filterState the picture is drawn through the filter layer, without it the bare host is returned.
 */
function CameraPreviewVideo({ controller, filterState }: { controller: CameraController; filterState?: CameraGuidePageState }) {
  const host = useRef<HTMLDivElement>(null);
  // The mounted video element, kept as state and not as a ref, because the filter layer needs a
  // render to receive it as its source.
  const [playing, setPlaying] = useState<HTMLVideoElement | null>(null);
  const digitalZoom = useDigitalZoom(controller);
  // In the commit that makes the host, not after the next paint: the stream starts a frame sooner.
  // The element is the launch view's when it already plays this camera, else a new one.
  useLayoutEffect(() => {
    const container = host.current;
    if (!container) return;
    // A controller without this method, or with no element to hand over, leads to a newly created
    // video.
    const element = controller.takePreviewElement?.() ?? document.createElement('video');
    element.className = 'camera-preview-video';
    element.dataset['key'] = 'camera-preview-video';
    // Browsers let a muted video start without a user gesture, and playsInline keeps phones from
    // opening it full screen.
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    // Assigning srcObject makes the browser load the media again, even for the same stream. The
    // check lets an element that already plays this stream go on without a break.
    if (element.srcObject !== controller.previewStream) element.srcObject = controller.previewStream;
    container.append(element);
    // Moving an element pauses it.
    element.play().catch(() => undefined);
    // Setting state in a layout effect renders again before the browser paints, so the filter
    // source and the transform are in place for the first visible frame.
    setPlaying(element);
    return () => {
      // Runs when the controller changes and on unmount. Clearing srcObject lets the element go of
      // the stream but does not stop its tracks, so a stream still in use by the controller keeps
      // running. The state is cleared so that the filter layer does not go on reading a removed
      // element.
      element.srcObject = null;
      element.remove();
      setPlaying(null);
    };
  }, [controller]);
  // A front camera at level 2 gives "scaleX(-1) scale(2)", and a back camera at level 1 gives no
  // transform at all.
  const transforms: string[] = [];
  if (controller.description.lensDirection === 'front') transforms.push('scaleX(-1)');
  // A level that is not finite, is 0 or is negative would make the picture invalid, vanish or
  // flip, so it is ignored and the video shows at its own size.
  if (Number.isFinite(digitalZoom) && digitalZoom > 0 && digitalZoom !== 1) {
    transforms.push(`scale(${digitalZoom})`);
  }
  const transform = transforms.length > 0 ? transforms.join(' ') : undefined;
  // The transform belongs either to the filter layer or to the element, not to both. Applied
  // twice, the two mirrors would cancel out and a zoom of 2 would show as 4. The empty text also
  // clears a transform that a reused element brought along.
  const ownTransform = filterState ? '' : (transform ?? '');
  // Kept apart from the effect that mounts the element: a zoom step restyles the playing video,
  // whereas a rerun of the other effect would detach and restart it.
  useLayoutEffect(() => {
    if (playing) playing.style.transform = ownTransform;
  }, [playing, ownTransform]);
  const picture = <div ref={host} className="camera-preview-video-host" />;
  if (!filterState) return picture;
  // Drawn through the page's filter; the mirror and the zoom move the filter layer, so the shader's
  // picture and the matrix-filtered video show the same.
  return (
    <CameraPreviewFilterLayer state={filterState} source={playing} transform={transform}>
      {picture}
    </CameraPreviewFilterLayer>
  );
}

/** Tap to focus and expose, pinch to zoom, and the focus indicator where the tap was. */
function PreviewGestureLayer({ state, clock, controller, size }: { state: CameraGuidePageState; clock: Clock; controller: CameraController; size: Size }) {
  const gestures = usePageState(
    () =>
      new CameraPreviewGestureState({
        clock,
        // Asks the session at the time of the gesture. The controller property would be fixed to
        // the camera present when this object was built, which may no longer be the one in use
        // after a lens switch.
        controller: () => state.session.controller,
        onZoomChanged: (zoom) => state.controls.setZoom(zoom),
        // The front camera's picture is drawn mirrored, so a tap has to be turned back to name the
        // same spot in the camera's image. In a view 300 wide, a tap at 60 lies at 240 there.
        mirrored: () => state.session.controller?.description.lensDirection === 'front',
      }),
  );
  useListenable(gestures);
  const controls = useListenable(state.controls);
  const zoom = useListenableValue(controls.zoomNotifier, () => controls.zoomNotifier.value);
  // Closes the circle of the zoom: a pinch calls setZoom, the notifier reports the level in force,
  // and this hands it back with its limits. A zoom made with the dial arrives by the same way, so
  // the next pinch can start from the level shown.
  useEffect(() => {
    gestures.update(zoom, controls.zoomDisplayMin, controls.zoomDisplayMax);
  }, [gestures, zoom, controls.zoomDisplayMin, controls.zoomDisplayMax]);
  const layer = useRef<HTMLDivElement>(null);
  // Turns window coordinates into coordinates of the layer: with the layer's left edge at 20, a
  // pointer at 120 becomes 100. The box is measured for each event, so a frame that moved or
  // changed size with the aspect is taken as it now stands. The size comes from the same
  // measurement as the point.
  const local = (event: ReactPointerEvent) => {
    const rect = layer.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0), size: { width: rect?.width ?? 0, height: rect?.height ?? 0 } };
  };
  // Decides the data attribute alone; the pointer handlers are attached in both cases.
  const takesTaps = controller.supportsFocusPoint || controller.supportsExposurePoint;
  const point = gestures.focusPoint;
  // Without a focus point there is no indicator. Once there is one, hiding works through the
  // opacity while the drawing stays mounted at its place.
  const origin = point ? focusIndicatorOrigin(point, size) : null;
  return (
    <div
      ref={layer}
      className="camera-layer camera-gesture-layer"
      data-key="camera-preview-gesture-layer"
      data-takes-taps={takesTaps ? 'true' : 'false'}
      onPointerDown={(event) => {
        // Keeps the move and up events of this pointer coming to the layer after the finger leaves
        // it, so a pinch that drifts over the edge still ends properly. The optional call covers
        // environments that lack the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const p = local(event);
        gestures.pointerDown(event.pointerId, p.x, p.y);
      }}
      onPointerMove={(event) => {
        const p = local(event);
        gestures.pointerMove(event.pointerId, p.x, p.y);
      }}
      onPointerUp={(event) => {
        // The up event hands over the size along with the point, which allows the tap to be
        // expressed as a share of the frame.
        const p = local(event);
        gestures.pointerUp(event.pointerId, p.x, p.y, p.size);
      }}
      onPointerCancel={(event) => gestures.pointerCancel(event.pointerId)}
    >
      {origin && (
        <svg
          className="camera-focus-indicator"
          data-key="camera-focus-indicator"
          data-visible={gestures.focusIndicatorVisible ? 'true' : 'false'}
          width={focusIndicatorSize}
          height={focusIndicatorSize}
          viewBox={`0 0 ${focusIndicatorSize} ${focusIndicatorSize}`}
          style={{ left: origin.left, top: origin.top, opacity: gestures.focusIndicatorVisible ? 1 : 0 }}
          aria-hidden="true"
        >
          <path
            d="M0 15V0H15M47 0H62V15M0 47V62H15M47 62H62V47"
            fill="none"
            stroke="#9ADFD4"
            strokeWidth={2}
            strokeLinecap="square"
          />
        </svg>
      )}
    </div>
  );
}

/**
 * Draws one vertical and one horizontal line for each third: in a frame of 300 by 600 they lie at
 * x 100 and 200 and at y 200 and 400.
 */
function RuleOfThirdsGrid({ size }: { size: Size }) {
  const { width: w, height: h } = size;
  return (
    <svg className="camera-layer camera-passive" data-key="camera-grid-overlay" width={w} height={h} aria-hidden="true">
      {[1 / 3, 2 / 3].map((v) => (
        <g key={v} stroke="rgba(255,255,255,0.34)" strokeWidth={0.8}>
          <line x1={w * v} x2={w * v} y1={0} y2={h} />
          <line x1={0} x2={w} y1={h * v} y2={h * v} />
        </g>
      ))}
    </svg>
  );
}

/** Brackets in the four corners of the frame, just inside its edges. */
function ViewfinderCorners({ size, armLength }: { size: Size; armLength: number }) {
  const { width: w, height: h } = size;
  const stroke = 2.2;
  const side = Math.min(w, h);
  // Limits the arms so that those of neighbouring corners can meet but not cross. A frame 40 wide
  // allows (40 - 2.2) / 2 = 18.9, and both arms then end at 20, the middle. A frame narrower than
  // the stroke gives 0 and not a negative length.
  const a = Math.min(Math.max(armLength, 0), Math.max(0, (side - stroke) / 2));
  // A stroke is centred on its path, so the path is moved in by half the width, 1.1; otherwise the
  // frame would clip the outer half of the line.
  const i = stroke / 2;
  const r = w - i;
  const b = h - i;
  // Each bracket is one path from arm end through the corner to the other arm end. The corner is
  // thus a join, which the miter setting draws square; two separate lines would leave a notch
  // there.
  const d = [
    `M${i} ${i + a}L${i} ${i}L${i + a} ${i}`,
    `M${r - a} ${i}L${r} ${i}L${r} ${i + a}`,
    `M${i} ${b - a}L${i} ${b}L${i + a} ${b}`,
    `M${r - a} ${b}L${r} ${b}L${r} ${b - a}`,
  ].join('');
  // The drawing spans the whole frame, so without this it would catch the presses meant for the
  // layers below it.
  const style: CSSProperties = { pointerEvents: 'none' };
  return (
    <svg className="camera-layer" width={w} height={h} style={style} aria-hidden="true" data-key="camera-viewfinder-corners">
      <path d={d} fill="none" stroke="#FFFFFF" strokeWidth={stroke} strokeLinecap="butt" strokeLinejoin="miter" />
    </svg>
  );
}
