/**
 * Draws one decorative, non-draggable picture that screen readers skip; its relative path resolves
 * against the page's address, not against this module's folder.
 */
const BACKGROUND = '../assets/imageBackground.svg';

/** The picture behind every layer of the window. */
export function CommonWindowBackground() {
  return (
    <div className="common-window-background" aria-hidden="true">
      <img
        className="common-window-background-img"
        src={BACKGROUND}
        alt=""
        draggable={false}
        loading="eager"
        decoding="async"
        fetchPriority="high"
      />
    </div>
  );
}
