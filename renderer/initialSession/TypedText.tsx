import { useEffect, useRef } from 'react';
import Typed from 'typed.js';

export interface TypedTextProps {
  strings: string[];
  typeSpeed: number;
  startDelay?: number;
  showCursor?: boolean;
  cursorChar?: string;
  className?: string;
  /** Build the effect stopped; it types once `start` turns true. */
  stopped?: boolean;
  /** Start only when the element first shows on screen. */
  startWhenVisible?: boolean;
  onComplete?: () => void;
}

/**
 * The typewriter effect on its own element. Texts are typed as plain text, never read as markup:
 * a user's name can hold anything.
 */
export function TypedText({
  strings,
  typeSpeed,
  startDelay = 0,
  showCursor = false,
  cursorChar = '|',
  className,
  stopped = false,
  startWhenVisible = false,
  onComplete,
}: TypedTextProps) {
  const el = useRef<HTMLSpanElement>(null);
  const done = useRef(onComplete);
  done.current = onComplete;
  const key = JSON.stringify(strings);

  useEffect(() => {
    const node = el.current;
    if (!node || stopped) return;
    let typed: Typed | undefined;
    const build = () => {
      typed = new Typed(node, {
        strings: JSON.parse(key) as string[],
        typeSpeed,
        startDelay,
        backSpeed: 0,
        loop: false,
        showCursor,
        cursorChar,
        contentType: 'null',
        onComplete: () => done.current?.(),
      });
    };
    if (startWhenVisible && typeof IntersectionObserver === 'function') {
      const observer = new IntersectionObserver((entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        build();
      });
      observer.observe(node);
      return () => {
        observer.disconnect();
        typed?.destroy();
      };
    }
    build();
    return () => typed?.destroy();
  }, [key, typeSpeed, startDelay, showCursor, cursorChar, stopped, startWhenVisible]);

  return <span ref={el} className={className} />;
}
