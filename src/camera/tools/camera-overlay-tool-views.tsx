import { useListenable } from '../../core/use-listenable';
import type { CameraOverlayTools } from './camera-overlay-tools';
import { GridIcon, LensSwitchIcon, OpacityIcon } from './camera-tool-icons';
import { CameraAdjustmentRuler, CameraSideToolButton } from './camera-tool-views';

// The grid and lens entries of the top tool column, the outline button beside the preview and
// the outline panel with its rulers. Each calls the overlay tools (or the page's lens switch).

/** The grid entry of the tool column (tool scale f). */
export function CompositionGridButton({ tools, f }: { tools: CameraOverlayTools; f: number }) {
  useListenable(tools);
  return (
    <CameraSideToolButton
      dataKey="camera-grid-button"
      icon={(size) => <GridIcon size={size} />}
      active={tools.gridEnabled}
      scale={f}
      touchSize={35.5}
      tooltip="九宫格引导线"
      onTap={() => tools.toggleCompositionGrid()}
    />
  );
}

/** The lens entry of the tool column: its icon tells the lens in use. */
export function LensSwitchButton({ usesBackCamera, f, onFlip }: { usesBackCamera: boolean; f: number; onFlip: () => void }) {
  return (
    <CameraSideToolButton
      dataKey="camera-flip-button"
      icon={(size) => <LensSwitchIcon size={size} usesBackCamera={usesBackCamera} />}
      scale={f}
      touchSize={35.5}
      tooltip="切换镜头"
      onTap={onFlip}
    />
  );
}

/** The outline button beside the preview (layout scale s); opens the outline panel. */
export function OutlineOpacityButton({ s, onTap }: { s: number; onTap: () => void }) {
  return (
    <CameraSideToolButton
      dataKey="outline-opacity-button"
      icon={(size) => <OpacityIcon size={size} />}
      scale={0.92 * s}
      touchSize={48}
      tooltip="线稿可见度"
      onTap={onTap}
    />
  );
}

/** The outline panel's rulers: the outline, and while a pose is followed, its reference card. */
export function OutlineOpacityRulers({ tools, s, followWithPose }: { tools: CameraOverlayTools; s: number; followWithPose: boolean }) {
  useListenable(tools);
  return (
    <div className="camera-adjustment-panel__box camera-outline-rulers">
      <CameraAdjustmentRuler
        dataKey="outline-opacity-ruler"
        label="线稿可见度"
        value={tools.outlineOpacity}
        min={0}
        max={1}
        s={s}
        showsPercent
        onChanged={(value) => tools.onOutlineOpacityChanged(value)}
        onChangeEnd={() => void tools.onOutlineOpacityChangeEnd()}
      />
      {followWithPose && (
        <CameraAdjustmentRuler
          dataKey="card-opacity-ruler"
          label="卡片可见度"
          value={tools.cardOpacity}
          min={0.4}
          max={1}
          s={s}
          showsPercent
          onChanged={(value) => tools.onCardOpacityChanged(value)}
          onChangeEnd={() => void tools.onCardOpacityChangeEnd()}
        />
      )}
    </div>
  );
}
