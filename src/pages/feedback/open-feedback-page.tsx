/*
 * Wires up the feedback form and pushes it onto the navigator. The page receives a factory instead
 * of finished objects, so the controller and its image and video workers come into being when the
 * page calls it. Attachments, logs and device details reach the controller as callbacks that do
 * their work when called. The caller of the factory owns what it returns and has to call its
 * release function, which disposes both workers. After a submission the success page takes the
 * form's place on the route stack.
 */
import type { ApiClient } from '../../core/api/api-client';
import type { AppNavigator } from '../../core/navigation/navigator';
import type { AuthController } from '../../core/session/auth-controller';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import type { Clock } from '../../platform/clock';
import { browserFilePicker, browserTextCopier } from '../../platform/file-picker';
import type { PackageInfoSource } from '../../platform/package-info';
import { FeedbackAttachmentPreparer, processFeedbackImage, processFeedbackVideo } from './feedback-attachments';
import { FeedbackImageWorker } from './feedback-image-encoder';
import { FeedbackVideoCompressor } from './feedback-video-compressor';
import { FeedbackVideoWorker } from './feedback-video-engine';
import { FeedbackLogPackager, unavailableFeedbackLogReader, type FeedbackLogReader } from './feedback-log-package';
import { FeedbackPage } from './feedback-page';
import { FEEDBACK_ROUTE_NAME, FEEDBACK_SUCCESS_ROUTE_NAME } from './feedback-page-state';
import { FeedbackSubmissionController, type FeedbackDeviceInfo } from './feedback-submission';
import { FeedbackSubmittedPage } from './feedback-success-page';

export interface FeedbackServices {
  apiClient: ApiClient;
  authController: AuthController;
  /** The client-log recorder, none before client logging has started. */
  recorder: () => ClientLogRecorder | null;
  /** The log store's reader, none while there is no store. */
  logReader: () => FeedbackLogReader | null;
  trackEvent: (name: string, properties: Record<string, string | number | boolean>) => void;
  packageInfo: PackageInfoSource;
  clock: Clock;
  /** A snack bar of 4 s (the app's UI kit). */
  showSnackBar: (message: string) => void;
}

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** Version from the build; the device model from the browser's client hints when it gives one. */
export async function loadFeedbackDeviceInfo(packageInfo: PackageInfoSource): Promise<FeedbackDeviceInfo> {
  // Only the platform is certain. The version and the model are added when their own source
  // answers, so a failure in one leaves the other intact and this function still resolves.
  const info: FeedbackDeviceInfo = { platform: 'android' };
  try {
    const { versionName, buildNumber } = await packageInfo.read();
    // A version name of 1.4.0 with build number 27 becomes "1.4.0+27".
    info.appVersion = `${versionName}+${buildNumber}`;
  } catch {
    // left out
  }
  try {
    const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    // Browsers without client hints, or without this method, give undefined here instead of
    // throwing; a rejected request lands in the catch below.
    const hints = await ua?.getHighEntropyValues?.(['model', 'platformVersion']);
    const model = hints?.model?.trim();
    // A model that is empty or only spaces is an empty string after trimming, so the field stays
    // absent.
    if (model) info.deviceModel = model;
  } catch {
    // left out
  }
  return info;
}

/** Pushes the feedback form with a fresh submission controller. */
export function openFeedbackPage(navigator: AppNavigator, services: FeedbackServices): Promise<unknown> {
  // Each call builds a separate set of workers and a new controller, so calling it again without
  // releasing the first set leaves two sets alive.
  const deps = () => {
    const images = new FeedbackImageWorker({ clock: services.clock });
    const videos = new FeedbackVideoCompressor(new FeedbackVideoWorker({ clock: services.clock }));
    // The encode function is passed without its object, so it must keep working when called
    // without "this". The video path takes the whole compressor and also gets the abort signal.
    const preparer = new FeedbackAttachmentPreparer(
      (file) => processFeedbackImage(file, images.encode),
      (file, signal) => processFeedbackVideo(file, videos, signal),
    );
    // The store is asked for when the package is built: logging may start after the form opened.
    const packager = new FeedbackLogPackager((from, to) => (services.logReader() ?? unavailableFeedbackLogReader)(from, to));
    const controller = new FeedbackSubmissionController({
      apiClient: services.apiClient,
      // The user is looked up on each call, so a sign-in or sign-out while the form is open is
      // reflected. Signed out gives null.
      accountSummaryOf: () => {
        const user = services.authController.user;
        return user ? { userId: user.id, displayName: user.displayName, maskedPhone: user.maskedPhone } : null;
      },
      recorder: services.recorder(),
      prepareAttachments: (list, signal) => preparer.prepare(list, signal),
      packageLogs: (from, to) => packager.build(from, to),
      loadDeviceInfo: () => loadFeedbackDeviceInfo(services.packageInfo),
      clock: services.clock,
    });
    return {
      controller,
      videoCompressor: videos,
      pickFiles: browserFilePicker,
      copyText: browserTextCopier,
      trackEvent: services.trackEvent,
      showSnackBar: services.showSnackBar,
      // Replacing the form, instead of pushing above it, means the pop in onDone leads to the
      // screen below the form and not back to a form already sent.
      showSuccess: (publicId: string) =>
        void navigator.replace(FEEDBACK_SUCCESS_ROUTE_NAME, () => (
          <FeedbackSubmittedPage publicId={publicId} copyText={browserTextCopier} showSnackBar={services.showSnackBar} onDone={() => navigator.pop()} />
        )),
      release: () => {
        images.dispose();
        videos.dispose();
      },
    };
  };
  return navigator.push(FEEDBACK_ROUTE_NAME, () => <FeedbackPage deps={deps} onBack={() => navigator.pop()} />);
}
