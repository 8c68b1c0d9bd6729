/** The loading image over a web view: 50 × 50, centred, 70 px below the top. */
export function Loading({ image = '' }: { image?: string }) {
  return (
    <div className="view-loading" role="status" aria-label="加载中">
      {image ? (
        <img src={image} width="50" height="50" alt="" />
      ) : (
        <svg width="50" height="50" viewBox="0 0 50 50" aria-hidden="true">
          <circle cx="25" cy="25" r="20" fill="none" stroke="rgba(255,255,255,0.12)" strokeWidth="5" />
          <path d="M25 5 a20 20 0 0 1 20 20" fill="none" stroke="#24c4ff" strokeWidth="5" strokeLinecap="round" />
        </svg>
      )}
    </div>
  );
}
