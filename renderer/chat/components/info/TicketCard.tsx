/*
 * Draws a warning box with the QR picture beside it as a sibling, not inside it. The given
 * className and style therefore affect the box alone, and kind becomes the box's first class.
 */
import type { CSSProperties } from 'react';

/** The three ticket cards: a warning line followed by the help desk's QR picture. */
export function TicketCard({
  kind,
  dataCard,
  text,
  className = '',
  style,
}: {
  kind: string;
  dataCard: string;
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <>
      <div
        className={`${kind} ${className}`.trim()}
        style={style}
        data-info-card={dataCard}
      >
        <div className="content-wrapper">
          <div className="left">
            <img className="icon" src="../assets/Warning.svg" alt="warning" />
            <span className="message">{text}</span>
          </div>
        </div>
      </div>
      <img className="qr-code" src="../assets/single.png" alt="二维码" />
    </>
  );
}
