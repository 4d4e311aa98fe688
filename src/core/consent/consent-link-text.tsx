import './consent-link-text.css';

export interface ConsentLinkTextProps {
  label: string;
  onTap: () => void;
  dataKey?: string;
}

/** An inline link inside running text: primary colour, underlined, the whole box takes taps. */
export function ConsentLinkText({ label, onTap, dataKey }: ConsentLinkTextProps) {
  return (
    <span
      className="consent-link-text"
      role="link"
      tabIndex={0}
      data-key={dataKey}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {label}
    </span>
  );
}
