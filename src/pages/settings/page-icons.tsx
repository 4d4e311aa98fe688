import { LineIcon } from '../../core/ui/line-icon';

// The line icons of the settings pages, on the app's 24 × 24 grid.

export type PageIconName =
  | 'person'
  | 'heart'
  | 'accountSettings'
  | 'sliders'
  | 'adminShield'
  | 'privacyShield'
  | 'feedback'
  | 'info'
  | 'document'
  | 'removePerson'
  | 'noAccount'
  | 'aspect'
  | 'filter'
  | 'watermark'
  | 'searchList'
  | 'timer'
  | 'restart'
  | 'download'
  | 'article'
  | 'chevron'
  | 'arrowDown'
  | 'check';

const paths: Record<PageIconName, React.ReactNode> = {
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.5 20c.8-3.9 3.8-6 7.5-6s6.7 2.1 7.5 6" />
    </>
  ),
  heart: <path d="M12 19.5s-7.5-4.4-7.5-10a4 4 0 0 1 7.5-2 4 4 0 0 1 7.5 2c0 5.6-7.5 10-7.5 10Z" />,
  accountSettings: (
    <>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3.5 19c.7-3.5 3.3-5.4 6.5-5.4 1 0 1.9.2 2.7.5" />
      <circle cx="17.5" cy="17" r="2.3" />
      <path d="M17.5 13.2v1.5M17.5 19.3v1.5M13.7 17h1.5M19.8 17h1.5" />
    </>
  ),
  sliders: <path d="M5 6h9M18 6h1M5 12h3M12 12h7M5 18h11M20 18h-1M16 4v4M10 10v4M18 16v4" />,
  adminShield: (
    <>
      <path d="M12 3.2 19 6v5.6c0 4.3-3 7.7-7 9.2-4-1.5-7-4.9-7-9.2V6z" />
      <circle cx="12" cy="10.5" r="2" />
      <path d="M8.8 15.5c.6-1.4 1.8-2.2 3.2-2.2s2.6.8 3.2 2.2" />
    </>
  ),
  privacyShield: (
    <>
      <path d="M12 3.2 19 6v5.6c0 4.3-3 7.7-7 9.2-4-1.5-7-4.9-7-9.2V6z" />
      <path d="m9 12 2.1 2.1L15.2 10" />
    </>
  ),
  feedback: (
    <>
      <path d="M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V16.5H5A1.5 1.5 0 0 1 3.5 15V6A1.5 1.5 0 0 1 5 4.5Z" />
      <path d="M12 8v3.5M12 13.8v.1" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5M12 7.8v.1" />
    </>
  ),
  document: (
    <>
      <path d="M6.5 3.5h7l4 4v13h-11z" />
      <path d="M13.5 3.5v4h4M9 12h6M9 15.5h6" />
    </>
  ),
  removePerson: (
    <>
      <circle cx="10" cy="8.5" r="3.6" />
      <path d="M3.5 19.5c.8-3.7 3.4-5.6 6.5-5.6s5.7 1.9 6.5 5.6M16 10h5" />
    </>
  ),
  noAccount: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12M12 7.5a3 3 0 0 1 3 3M8.5 17c.9-1.2 2.1-1.8 3.5-1.8" />
    </>
  ),
  aspect: (
    <>
      <rect x="4" y="5.5" width="16" height="13" rx="2" />
      <path d="M7.5 9.5V8.5h2.5M16.5 14.5v1h-2.5" />
    </>
  ),
  filter: (
    <>
      <circle cx="9.5" cy="10" r="5" />
      <circle cx="14.5" cy="10" r="5" />
      <circle cx="12" cy="14.5" r="5" />
    </>
  ),
  watermark: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M7 15.5 9.5 9l2.5 6.5M8.2 13.2h2.6M14.5 9.5v6h3" />
    </>
  ),
  searchList: <path d="M4 6h9M4 11h6M4 16h6M15.5 17.5a3.3 3.3 0 1 0 0-6.6 3.3 3.3 0 0 0 0 6.6ZM18 16.6l2.4 2.4" />,
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7" />
      <path d="M12 9.5v4l2.5 2M9.5 3.5h5" />
    </>
  ),
  restart: <path d="M5.5 12a6.5 6.5 0 1 0 2-4.7M5 4v4.2h4.2" />,
  download: (
    <>
      <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.2" />
      <path d="M12 7v7.2M9.2 11.6 12 14.4l2.8-2.8M10.2 18.2h3.6" />
    </>
  ),
  article: (
    <>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  chevron: <path d="m9.5 6 6 6-6 6" />,
  arrowDown: <path d="m7 10 5 5 5-5" />,
  check: <path d="m5.5 12.5 4.2 4.2 8.8-9.2" />,
};

export function PageIcon({ name, size = 24, className }: { name: PageIconName; size?: number; className?: string }) {
  return (
    <span className={className ?? 'page-icon'} style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}>
      <LineIcon size={size}>{paths[name]}</LineIcon>
    </span>
  );
}
