import type { AppNavigator } from '../core/navigation/navigator';
import { useNavigator } from '../core/navigation/navigator-view';
import { AppBar } from '../core/theme/app-bar';

// The route the camera page opens whose page lands later: the pose gallery. It stands in with
// its app bar and a line saying it is coming.

export const POSE_GALLERY_ROUTE_NAME = 'pose_gallery';

function ComingSoonPage({ title, text, dataKey }: { title: string; text: string; dataKey: string }) {
  const navigator = useNavigator();
  return (
    <div className="camera-stand-in-page" data-key={dataKey}>
      <AppBar title={title} onBack={() => navigator.pop()} />
      <div className="camera-stand-in-page__body">
        <p className="camera-stand-in-page__text">{text}</p>
      </div>
    </div>
  );
}

/** The pose gallery in its pick-for-the-camera mode; resolves with the chosen pose, or nothing. */
export function openPoseGalleryRoute(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(POSE_GALLERY_ROUTE_NAME, () => <ComingSoonPage title="拍同款" text="姿势库即将上线" dataKey="pose-gallery-page" />);
}
