/*
 * Draws a text in a span and hands the shine's duration to the stylesheet as a CSS variable: speed
 * 5 becomes "5s".
 */
import type { CSSProperties } from 'react';

export function ShinyText({
  text,
  disabled = false,
  speed = 5,
  className = '',
}: {
  text: string;
  disabled?: boolean;
  speed?: number;
  className?: string;
}) {
  const classes = ['shiny-text', className, disabled ? 'disabled' : ''].filter(Boolean).join(' ');
  return (
    <span className={classes} style={{ '--shine-speed': `${speed}s` } as CSSProperties}>
      {text}
    </span>
  );
}
