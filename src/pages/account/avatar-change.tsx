/*
 * Takes an avatar change from the choice of a source to the upload. The sheet yields gallery or
 * camera, the picker a file, the crop page the cropped bytes, and the auth controller sends them.
 * The stages run strictly one after another, and a stage that yields nothing ends the run without
 * a message. The page is asked between stages whether it is still shown, because the user can
 * leave during a wait.
 */
import { describeApiError } from '../../core/api/api-error-text';
import type { AppNavigator } from '../../core/navigation/navigator';
import type { AuthController } from '../../core/session/auth-controller';
import { CameraIcon, PhotoLibraryIcon } from './account-icons';
import { openAvatarCropPage } from './avatar-crop-page';
import { type AvatarSource, browserImagePicker, type ImagePicker } from './avatar-image-picker';
import { showPopup } from './popup-route';
import { toastClearance } from '../../core/ui/toast-clearance';

/**
 * What the flow borrows from the account page. Without a picker, the browser's own is used.
 */
export interface AvatarChangeContext {
  navigator: AppNavigator;
  authController: AuthController;
  /** Whether the account page is still shown. */
  shown: () => boolean;
  showMessage: (text: string) => void;
  picker?: ImagePicker;
}

/** The source sheet: "从相册选择" or "拍照"; dismissed gives nothing. */
export function pickAvatarSource(navigator: AppNavigator): Promise<AvatarSource | undefined> {
  return showPopup<AvatarSource>(
    navigator,
    (close) => (
      <div className="app-bottom-sheet avatar-source-sheet" role="dialog" aria-modal="true" aria-label="更换头像" data-key="avatar-source-sheet" {...toastClearance}>
        <button type="button" className="app-list-tile" data-key="avatar-source-gallery" onClick={() => close('gallery')}>
          <PhotoLibraryIcon size={22} />
          <span className="app-list-tile-text">从相册选择</span>
        </button>
        <button type="button" className="app-list-tile" data-key="avatar-source-camera" onClick={() => close('camera')}>
          <CameraIcon size={22} />
          <span className="app-list-tile-text">拍照</span>
        </button>
      </div>
    ),
    { sheet: true, barrierKey: 'avatar-source-sheet-barrier' },
  );
}

/** Source sheet → picker → crop page → upload; "头像已更新" when it is done. */
export async function changeAvatar(context: AvatarChangeContext, source?: AvatarSource): Promise<void> {
  const { navigator, authController, shown, showMessage } = context;
  try {
    const chosen = source ?? (await pickAvatarSource(navigator));
    if (!chosen || !shown()) return;
    const file = await (context.picker ?? browserImagePicker).pickImage(chosen);
    if (!file) return;
    // The whole file is read into memory, since the crop page works on bytes.
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!shown()) return;
    const cropped = await openAvatarCropPage(navigator, bytes);
    // Last point at which leaving stops the change; once the upload has begun, leaving only
    // suppresses the message.
    if (!cropped || !shown()) return;
    // The replaced picture leaves the cache with it (the avatar loader follows the session).
    await authController.updateAvatar(cropped);
    if (shown()) showMessage('头像已更新');
  } catch (error) {
    // Also reached when the picker or the file read fails, not just the upload.
    if (shown()) showMessage(describeApiError(error, '头像更新'));
  }
}
