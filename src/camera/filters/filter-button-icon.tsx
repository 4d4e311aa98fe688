// The filter button's icon: kept apart from the filter panel, which loads when it first opens.

export interface FilterButtonIconProps {
  active: boolean;
  size: number;
  /** CSS colour text. */
  color: string;
}

/** Three overlapping circles in a size × 0.9 size box; full opacity when active, else 58 %. */
export function FilterButtonIcon({ active, size, color }: FilterButtonIconProps) {
  const diameter = 0.56 * size;
  const circle = (key: string, left: number, top: number) => (
    <span
      data-key={key}
      style={{
        position: 'absolute',
        left,
        top,
        width: diameter,
        height: diameter,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.25px solid ${color}`,
        background: `color-mix(in srgb, ${color} 8%, transparent)`,
      }}
    />
  );
  return (
    <span data-key="filter-icon-opacity" aria-hidden="true" style={{ display: 'inline-block', opacity: active ? 1 : 0.58 }}>
      <span data-key="camera-filter-icon" style={{ position: 'relative', display: 'block', width: size, height: 0.9 * size }}>
        {circle('filter-circle-left', 0, 0.31 * size)}
        {circle('filter-circle-top', 0.22 * size, 0)}
        {circle('filter-circle-right', 0.44 * size, 0.31 * size)}
      </span>
    </span>
  );
}
