/**
 * The placeholder over a web view that cannot show the site ("nowifi": the network is not
 * there): a picture, the text, and a refresh button that reloads the view.
 */
export const NOWIFI_TEXT = '您的网络好像不太给力呦~';
/**
 * The same string is the button's tooltip, its accessible name and its visible text, so a new
 * wording changes all three. App.test.tsx finds the button by the literal "刷新".
 */
export const REFRESH_TITLE = '刷新';

export interface AbnormalLayerProps {
  /**
   * It only reaches the markup as `data-type`. The picture and the text do not depend on it, so a
   * second kind would need its own choice of both below.
   */
  type: 'nowifi';
  onRefresh: () => void;
}

/**
 * It keeps no state and never hides itself: a click only calls `onRefresh`, and the layer stays
 * until the parent stops rendering it. `role="alert"` lets screen readers announce the text when
 * the layer appears.
 */
export function AbnormalLayer({ type, onRefresh }: AbnormalLayerProps) {
  return (
    <div id="abnormal-layer" className="abnormal-layer" data-type={type} role="alert">
      <svg className="abnormal-image" width="200" height="200" viewBox="0 0 200 200" aria-hidden="true">
        <circle cx="100" cy="100" r="92" fill="rgba(255,255,255,0.04)" />
        <g fill="none" stroke="#8c8c99" strokeWidth="9" strokeLinecap="round">
          <path d="M40 92 a85 85 0 0 1 120 0" />
          <path d="M60 114 a56 56 0 0 1 80 0" />
          <path d="M80 136 a28 28 0 0 1 40 0" />
        </g>
        <circle cx="100" cy="154" r="8" fill="#8c8c99" />
        <path d="M52 52 L148 160" stroke="#e5484d" strokeWidth="9" strokeLinecap="round" />
      </svg>
      <p className="abnormal-text">{NOWIFI_TEXT}</p>
      <button type="button" className="abnormal-refresh" title={REFRESH_TITLE} aria-label={REFRESH_TITLE} onClick={onRefresh}>
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          <path d="M12.6 1.6v3.2H9.4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span>{REFRESH_TITLE}</span>
      </button>
    </div>
  );
}
