/** The download list's line icons (16 by 16, drawn in the text colour). */
import type { ReactNode } from 'react';

/**
 * Sets the 16-unit grid that every shape's coordinates rely on. It gives no fill or stroke, so
 * each shape names `currentColor` itself; otherwise SVG would paint it black. `aria-hidden` hides
 * the drawing from screen readers, so a control using it needs its own label.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg className="dl-icon-svg" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * The bars span x 4 to 6.4 and 9.6 to 12, which keeps the pair centred on 8.
 */
export const PauseIcon = () => (
  <Icon>
    <rect x="4" y="3" width="2.4" height="10" rx="1" fill="currentColor" />
    <rect x="9.6" y="3" width="2.4" height="10" rx="1" fill="currentColor" />
  </Icon>
);

export const PlayIcon = () => (
  <Icon>
    <path d="M5 3.2v9.6a.6.6 0 0 0 .9.5l7.4-4.8a.6.6 0 0 0 0-1L5.9 2.7a.6.6 0 0 0-.9.5z" fill="currentColor" />
  </Icon>
);

/**
 * `fill="none"` matters here: SVG fills open paths by default, which would turn the arrow head
 * into a solid triangle.
 */
export const DownloadIcon = () => (
  <Icon>
    <path d="M8 2.5v7.5M4.8 7l3.2 3.2L11.2 7M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);

export const DeleteIcon = () => (
  <Icon>
    <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5M7 7v4M9 7v4" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);

export const AddIcon = () => (
  <Icon>
    <path d="M8 3v10M3 8h10" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
  </Icon>
);

export const ArrowIcon = () => (
  <Icon>
    <path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);
