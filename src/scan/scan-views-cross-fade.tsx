// A switcher that cross-fades its child when the child's key changes: the new child plays its
// entering animation, the replaced ones play their leaving animation stacked under it (all in one
// grid cell, so the switcher is as large as its largest child), and each leaving child is removed
// when its animation ends. The first child appears without animation.

import { useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { SwitcherEntries } from './scan-views-switcher';

export interface CrossFadeProps<T> {
  childKey: string;
  child: T;
  render: (child: T, leaving: boolean) => ReactNode;
  durationMs: number;
  /** CSS classes of an entering and a leaving child (their keyframes and timing curves). */
  enterClassName: string;
  leaveClassName: string;
  className?: string;
  style?: CSSProperties;
  dataKey?: string;
}

export function CrossFade<T>({ childKey, child, render, durationMs, enterClassName, leaveClassName, className, style, dataKey }: CrossFadeProps<T>) {
  const switcher = useRef<SwitcherEntries<T> | null>(null);
  const animated = useRef(new Set<string>());
  switcher.current ??= new SwitcherEntries<T>();
  const entries = switcher.current;
  const firstKey = entries.currentKey === null;
  if (entries.show(childKey, child) && !firstKey) animated.current.add(childKey);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const leavingKeys = entries.entries.filter((entry) => entry.leaving).map((entry) => entry.key);
  const leavingSignature = leavingKeys.join('\n');

  // Leaving children also go when their animation cannot run (hidden page, reduced motion).
  useEffect(() => {
    if (leavingKeys.length === 0) return;
    const timer = setTimeout(() => {
      for (const key of leavingKeys) entries.finishLeaving(key);
      refresh();
    }, durationMs + 80);
    return () => clearTimeout(timer);
    // The signature stands for the keys.
  }, [leavingSignature, durationMs, entries]);

  const finish = (key: string) => {
    if (entries.finishLeaving(key)) refresh();
  };
  return (
    <div className={['scan-cross-fade', className].filter(Boolean).join(' ')} style={style} data-key={dataKey}>
      {entries.entries.map((entry) => (
        <div
          key={entry.key}
          className={entry.leaving ? leaveClassName : animated.current.has(entry.key) ? enterClassName : undefined}
          style={{ animationDuration: `${durationMs}ms` }}
          onAnimationEnd={(event) => {
            if (event.target !== event.currentTarget) return;
            if (entry.leaving) finish(entry.key);
            else animated.current.delete(entry.key);
          }}
        >
          {render(entry.child, entry.leaving)}
        </div>
      ))}
    </div>
  );
}
