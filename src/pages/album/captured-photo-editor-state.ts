import { ChangeNotifier } from '../../platform/change-notifier';
import type { CapturedPhoto, CapturedPhotosRepository } from '../../album/captured-photos-repository';
import { CapturedPhotoEditMetadata, PhotoAdjustments } from '../../album/edit-metadata';
import type { EditSourceFileStore } from '../../platform/photo-source-files';
import { temporaryDirectory } from '../../camera/capture/capture-files';
import { processPhotoOnce, type PhotoProcessorSet } from '../../camera/capture/capture-processing';
import { EditSourceMetadata } from '../../camera/capture/capture-recipe';
import { PhotoFilterController, PhotoFilterSelection, type FilterRenderMode, type PhotoFilterPreset } from '../../camera/filters/photo-filter';

// The photo editor's state: a filter and six adjustments over the work's kept unfiltered source
// (or, without one, the saved photo itself), and the save that renders the source once more and
// stores the result as a new work with its own edit record. The edited work is never changed.

export type CapturedPhotoEditorTool = 'adjustments' | 'filter';

/** The picture the editor works on. */
export interface WorkFile {
  readonly file: File;
  /** The kept source's path; null when the editor works on the saved photo itself. */
  readonly keptSourcePath: string | null;
}

export interface CapturedPhotoEditorEnvironment {
  repository: Pick<CapturedPhotosRepository, 'saveEditedPhoto' | 'loadOriginalFile'>;
  sourceFiles: EditSourceFileStore;
  processors: PhotoProcessorSet;
  /** Wall-clock milliseconds: names of the files and the new work's creation time. */
  now(): number;
  onClose(): void;
  onSaved(photo: CapturedPhoto): void;
  onSavingChanged(saving: boolean): void;
  showToast(message: string): void;
  /** Asks whether to drop the unsaved changes; true to drop them. */
  confirmDiscard(): Promise<boolean>;
  debugPrint?(line: string): void;
}

/** What a save renders and records, taken once. */
interface EditorLook {
  readonly selection: PhotoFilterSelection;
  readonly adjustments: PhotoAdjustments;
  readonly cropAspectRatio: number | null;
  readonly watermarkEnabled: boolean;
}

type SaveStep = '保留原始图片' | '处理图片' | '写入系统相册';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CapturedPhotoEditorState extends ChangeNotifier {
  readonly filterController: PhotoFilterController;
  initialSelection: PhotoFilterSelection;
  initialAdjustments: PhotoAdjustments;
  adjustments: PhotoAdjustments;
  tool: CapturedPhotoEditorTool = 'adjustments';
  saving = false;
  comparing = false;
  /** Resolved work file: undefined while looking, null when there is none. */
  work: WorkFile | null | undefined = undefined;
  /**
   * The work has no kept source: the saved photo already carries its crop, filter and watermark,
   * so the editor starts from it as it is and applies none of them again.
   */
  startsFromSavedPhoto = false;
  readonly workFile: Promise<WorkFile | null>;
  private nameCounter = 0;
  private confirmingDiscard = false;

  constructor(
    readonly photo: CapturedPhoto,
    private readonly env: CapturedPhotoEditorEnvironment,
  ) {
    super();
    this.initialSelection = PhotoFilterSelection.fromCapturedPhoto(photo);
    this.initialAdjustments = photo.editMetadata.adjustments;
    this.adjustments = this.initialAdjustments;
    this.filterController = new PhotoFilterController(this.initialSelection);
    this.filterController.addListener(() => this.notifyListeners());
    this.workFile = this.resolveWorkFile().catch(() => null);
    void this.workFile.then((work) => this.onWorkFile(work));
  }

  get selection(): PhotoFilterSelection {
    return this.filterController.selection;
  }

  /** The crop the preview and the save use: the record's, unless the saved photo is the start. */
  get cropAspectRatio(): number | null {
    return this.startsFromSavedPhoto ? null : this.photo.editMetadata.cropAspectRatio;
  }

  get watermarkEnabled(): boolean {
    return this.startsFromSavedPhoto ? false : this.photo.editMetadata.watermarkEnabled;
  }

  get hasUnsavedChanges(): boolean {
    const selection = this.selection;
    return (
      selection.preset.id !== this.initialSelection.preset.id ||
      Math.abs(selection.intensity - this.initialSelection.intensity) > 1e-4 ||
      !this.adjustments.equals(this.initialAdjustments)
    );
  }

  /** The record's kept source when it is there, else the saved photo's original file. */
  async resolveWorkFile(): Promise<WorkFile | null> {
    const path = this.photo.editMetadata.sourcePath;
    if (path !== null && (await this.env.sourceFiles.exists(path).catch(() => false))) {
      const kept = await this.env.sourceFiles.get(path);
      if (kept) return { file: kept, keptSourcePath: path };
    }
    const original = await this.env.repository.loadOriginalFile(this.photo.asset);
    return original ? { file: original, keptSourcePath: null } : null;
  }

  private onWorkFile(work: WorkFile | null): void {
    if (this.disposed) return;
    this.work = work;
    if (work && work.keptSourcePath === null) {
      this.startsFromSavedPhoto = true;
      // The look is in the pixels already: the editor starts at "original" with no adjustments,
      // unless the user changed something meanwhile.
      if (!this.hasUnsavedChanges) {
        this.initialSelection = PhotoFilterSelection.initial;
        this.initialAdjustments = PhotoAdjustments.zero;
        this.adjustments = PhotoAdjustments.zero;
        this.filterController.reset();
      }
    }
    this.notifyListeners();
  }

  /** The look can change only while no save runs: the save renders and records what it started with. */
  selectPreset(preset: PhotoFilterPreset): void {
    if (this.saving) return;
    this.filterController.selectPreset(preset);
  }

  setIntensity(value: number): void {
    if (this.saving) return;
    this.filterController.setIntensity(value);
  }

  setRenderMode(mode: FilterRenderMode): void {
    this.filterController.setRenderMode(mode);
  }

  setAdjustments(adjustments: PhotoAdjustments): void {
    if (this.saving) return;
    this.adjustments = adjustments;
    this.notifyListeners();
  }

  setTool(tool: CapturedPhotoEditorTool): void {
    this.tool = tool;
    this.notifyListeners();
  }

  setComparing(comparing: boolean): void {
    if (comparing === this.comparing) return;
    this.comparing = comparing;
    this.notifyListeners();
  }

  /** Cancel: nothing is stored; refused while a save runs; unsaved changes are dropped only after a yes. */
  async cancel(): Promise<void> {
    if (this.saving || this.confirmingDiscard) return;
    if (this.hasUnsavedChanges) {
      this.confirmingDiscard = true;
      let discard = false;
      try {
        discard = await this.env.confirmDiscard();
      } catch {
        discard = false;
      } finally {
        this.confirmingDiscard = false;
      }
      if (!discard || this.disposed || this.saving) return;
    }
    this.env.onClose();
  }

  /** Microseconds since the epoch, never the same twice in this editor. */
  private microseconds(): number {
    return this.env.now() * 1000 + this.nameCounter++;
  }

  /**
   * Renders the work file with the new recipe and stores the result as a new work. On a failure
   * nothing is left behind: a source copy made for this save and the temporary files go, and the
   * album is unchanged. A record that cannot be stored does not undo the saved picture.
   *
   * The tools are locked from the first moment of the save to its end, and the picture and its
   * record are made from one look taken once the work file is known.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.hasUnsavedChanges) {
      this.env.onClose();
      return;
    }
    this.setSaving(true);
    const work = await this.workFile;
    if (this.disposed) return;
    if (!work) {
      this.setSaving(false);
      this.env.showToast('原始图片文件不可用');
      return;
    }
    const look = this.currentLook();
    const files = this.env.processors.files;
    const stamp = this.microseconds();
    const inputPath = `${temporaryDirectory}/edit_source_${stamp}.jpg`;
    const outputPath = `${temporaryDirectory}/edited_${stamp}.jpg`;
    let step: SaveStep = '保留原始图片';
    let madeSource: string | null = null;
    try {
      let sourcePath = work.keptSourcePath;
      if (sourcePath === null) {
        sourcePath = await this.env.sourceFiles.keepSource(`SOURCE_${this.microseconds()}.jpg`, work.file, 'image/jpeg');
        madeSource = sourcePath;
      }
      step = '处理图片';
      await files.writeBytes(inputPath, new Uint8Array(await work.file.arrayBuffer()));
      const recipe = EditSourceMetadata.fromSelection(look.cropAspectRatio, look.selection, look.watermarkEnabled, look.adjustments);
      const result = await processPhotoOnce(this.env.processors, outputPath, recipe, inputPath);
      const bytes = await files.readBytes(result.path);
      step = '写入系统相册';
      const record = new CapturedPhotoEditMetadata({
        presetId: look.selection.preset.id,
        intensity: look.selection.intensity,
        cropAspectRatio: look.cropAspectRatio,
        watermarkEnabled: look.watermarkEnabled,
        sourcePath,
        adjustments: look.adjustments,
      });
      const saved = await this.env.repository.saveEditedPhoto(bytes, record, new Date(this.env.now()));
      // From here the copy belongs to the new work (or, without its record, was let go with it).
      madeSource = null;
      if (saved.recordError) this.debugPrint('[作品编辑] 编辑记录保存失败: ' + errorText(saved.recordError));
      if (!this.disposed) this.env.onSaved(saved.photo);
    } catch (error) {
      this.debugPrint('[作品编辑] ' + step + '失败: ' + errorText(error) + '\n' + (error instanceof Error ? (error.stack ?? '') : ''));
      if (madeSource !== null) await this.env.sourceFiles.delete(madeSource).catch(() => false);
      if (!this.disposed) this.env.showToast(step === '写入系统相册' ? '保存到系统相册失败，请检查相册权限' : '图片处理失败，请重试');
    } finally {
      await files.delete(outputPath).catch(() => false);
      await files.delete(inputPath).catch(() => false);
      if (!this.disposed) this.setSaving(false);
    }
  }

  private currentLook(): EditorLook {
    return { selection: this.selection, adjustments: this.adjustments, cropAspectRatio: this.cropAspectRatio, watermarkEnabled: this.watermarkEnabled };
  }

  private setSaving(saving: boolean): void {
    if (saving === this.saving) return;
    this.saving = saving;
    this.notifyListeners();
    this.env.onSavingChanged(saving);
  }

  private debugPrint(line: string): void {
    (this.env.debugPrint ?? ((text: string) => console.debug(text)))(line);
  }

  override dispose(): void {
    this.filterController.dispose();
    super.dispose();
  }
}
