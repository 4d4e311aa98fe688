import { useEffect, useState, type ReactNode } from 'react';

/** The brand picture over the app for its first second. It simply goes; there is no fade. */
export function LaunchOverlay({ durationMs = 1000, children }: { durationMs?: number; children: ReactNode }) {
  const [showing, setShowing] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setShowing(false), durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);
  return (
    <div className="root-stack">
      {children}
      {showing ? <LaunchBrandView /> : null}
    </div>
  );
}

export function LaunchBrandView() {
  return (
    <div className="launch-brand" data-key="startup-brand-splash">
      <div className="launch-brand__art" data-key="startup-brand-art">
        <img src="/assets/brand/launch_brand.png" alt="" data-key="startup-complete-brand" width={195} height={212} />
      </div>
      <div className="launch-brand__name" data-key="startup-brand-name">
        <img src="/assets/brand/launch_brand_name.png" alt="米拉相机" width={108} height={28} />
      </div>
    </div>
  );
}

/** An empty page with a circular progress indicator, shown until consent has been decided. */
export function LoadingSplash() {
  return (
    <div className="loading-splash" data-key="loading-splash" role="progressbar" aria-label="加载中">
      <div className="app-circular-progress" />
    </div>
  );
}

/** Shown once the app has been closed: a browser tab cannot close itself, and nothing reloads. */
export function ExitScreen() {
  return (
    <div className="exit-screen" data-key="app-exit-screen">
      <p className="exit-screen__title">已退出</p>
      <p className="exit-screen__hint">米拉相机已关闭，可以直接关闭此页面。</p>
    </div>
  );
}
