/*
 * Types a greeting into the page piece by piece. GreetingText picks the route: custom segments are
 * flattened into tokens that TokenGreeting reveals on an interval timer, and without them
 * ClassicGreeting chains three TypedText parts, where the end of one lets the next begin. On both
 * routes a new resetTrigger starts the typing over, and with typing off the text is drawn whole.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { GreetingSegment } from './greeting';
import { TypedText } from './TypedText';

export interface GreetingTextProps {
  userName?: string;
  fallbackName?: string;
  /**
   * When not empty, these replace the classic greeting and the user's name is not used.
   */
  customTokens?: GreetingSegment[];
  enableTyping?: boolean;
  charIntervalMs?: number;
  segmentDelayMs?: number;
  /**
   * Has an effect only with custom tokens, and only while they are still being typed.
   */
  showCursor?: boolean;
  /**
   * Only a change matters: any new value replays the typing.
   */
  resetTrigger?: number;
  showSpaces?: boolean;
  isDefaultTheme?: boolean;
}

type Token = { ch: string; className: string; br: boolean };

/**
 * Array.from splits by code point, so an emoji stored as two units stays one token and is never
 * shown half typed. "Hi\n" gives three tokens, the last marked as a break.
 */
function flatten(segments: GreetingSegment[]): Token[] {
  const tokens: Token[] = [];
  for (const s of segments) {
    for (const ch of Array.from(s.text)) tokens.push({ ch, className: s.className, br: ch === '\n' });
  }
  return tokens;
}

/** Groups visible tokens into runs of one class; a line break ends its run. */
function drawTokens(tokens: Token[], isDefaultTheme: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  let run = '';
  let cls = '';
  // Pushes the run gathered so far; an empty run adds nothing, so two breaks in a row leave no
  // empty span between them.
  const flush = () => {
    if (!run) return;
    const drawn = cls === 'user-name' && !isDefaultTheme ? 'hello-text' : cls;
    out.push(
      <span key={out.length} className={drawn}>
        {run}
      </span>,
    );
    run = '';
  };
  for (const t of tokens) {
    if (t.br) {
      flush();
      out.push(<br key={out.length} />);
      continue;
    }
    // The old run must go out before the class changes, as flush draws with the current one: "ab"
    // in one class and "c" in another give two spans.
    if (t.className !== cls) flush();
    cls = t.className;
    run += t.ch;
  }
  flush();
  return out;
}

function TokenGreeting(
  props: Required<Omit<GreetingTextProps, 'userName' | 'fallbackName' | 'customTokens'>> & {
    tokens: Token[];
  },
) {
  const { tokens, enableTyping, charIntervalMs, showCursor, resetTrigger, showSpaces, isDefaultTheme } = props;
  const [visible, setVisible] = useState(enableTyping ? 0 : tokens.length);

  useEffect(() => {
    if (!enableTyping) {
      setVisible(tokens.length);
      return;
    }
    setVisible(0);
    // Counted outside React state, so the timer's closure never reads an old value. With 5 tokens
    // at 60 ms, the fifth tick, after about 300 ms, shows the last one and stops the timer.
    let count = 0;
    const timer = setInterval(() => {
      count += 1;
      setVisible(count);
      if (count >= tokens.length) clearInterval(timer);
    }, charIntervalMs);
    return () => clearInterval(timer);
  }, [resetTrigger, tokens, enableTyping, charIntervalMs]);

  // Stands after the hooks, which React needs in the same order on every render.
  if (showSpaces) return <div className="greeting-text">{' '.repeat(tokens.length)}</div>;
  const typing = visible < tokens.length;
  return (
    <div className="greeting-text">
      {drawTokens(tokens.slice(0, visible), isDefaultTheme)}
      {showCursor && typing && <span className="typing-cursor">|</span>}
    </div>
  );
}

function ClassicGreeting({
  name,
  enableTyping,
  charIntervalMs,
  segmentDelayMs,
  resetTrigger,
  isDefaultTheme,
}: {
  name: string;
  enableTyping: boolean;
  charIntervalMs: number;
  segmentDelayMs: number;
  resetTrigger: number;
  isDefaultTheme: boolean;
}) {
  // The last part allowed to show: 1 is the hello, 2 adds the name, 3 adds the question.
  // Completion callbacks raise it through Math.max, so a late or repeated one cannot take a part
  // away.
  const [part, setPart] = useState(enableTyping ? 1 : 3);
  useEffect(() => setPart(enableTyping ? 1 : 3), [resetTrigger, name, enableTyping]);
  const nameClass = isDefaultTheme ? 'user-name' : 'hello-text';
  if (!enableTyping) {
    return (
      <div className="greeting-text">
        <span className="hello-text">Hello， </span>
        <span className={nameClass}>{name}</span>
        <br />
        <span className="question-text">有IT问题尽管找我</span>
      </div>
    );
  }
  // Part of the keys below, so a new trigger or name remounts the typed parts and they start from
  // their first character.
  const round = `${resetTrigger}:${name}`;
  return (
    <div className="greeting-text">
      <TypedText
        key={`hello-${round}`}
        className="hello-text"
        strings={['Hello， ']}
        typeSpeed={charIntervalMs}
        onComplete={() => setPart((p) => Math.max(p, 2))}
      />
      {part >= 2 && (
        <TypedText
          key={`name-${round}`}
          className={nameClass}
          strings={[name]}
          typeSpeed={charIntervalMs}
          startDelay={segmentDelayMs}
          onComplete={() => setPart((p) => Math.max(p, 3))}
        />
      )}
      {part >= 3 && (
        <>
          <br />
          <TypedText
            key={`question-${round}`}
            className="question-text"
            strings={['有IT问题尽管找我']}
            typeSpeed={charIntervalMs}
            startDelay={segmentDelayMs}
          />
        </>
      )}
    </div>
  );
}

/** The home window's greeting, typed character by character. */
export function GreetingText({
  userName,
  fallbackName = '同学',
  customTokens,
  enableTyping = true,
  charIntervalMs = 60,
  segmentDelayMs = 300,
  showCursor = false,
  resetTrigger = 0,
  showSpaces = false,
  isDefaultTheme = true,
}: GreetingTextProps) {
  // Tied to the identity of the array: a caller that builds a new one on each render restarts the
  // typing each time, even with equal contents.
  const tokens = useMemo(() => (customTokens && customTokens.length > 0 ? flatten(customTokens) : []), [customTokens]);
  if (tokens.length > 0) {
    return (
      <TokenGreeting
        tokens={tokens}
        enableTyping={enableTyping}
        charIntervalMs={charIntervalMs}
        segmentDelayMs={segmentDelayMs}
        showCursor={showCursor}
        resetTrigger={resetTrigger}
        showSpaces={showSpaces}
        isDefaultTheme={isDefaultTheme}
      />
    );
  }
  // A name of blanks only is trimmed to nothing and gives way to the fallback; the last literal
  // covers an empty fallback.
  const name = (userName ?? '').trim() || fallbackName || '同学';
  // 7 is the length of the hello with its comma and space, 9 that of the question; a two-character
  // name gives 18 spaces.
  if (showSpaces) return <div className="greeting-text">{' '.repeat(7 + name.length + 9)}</div>;
  // Only undefined holds the greeting back with an empty box; an empty name goes on and is greeted
  // by the fallback.
  if (userName === undefined) return <div className="greeting-text" />;
  return (
    <ClassicGreeting
      name={name}
      enableTyping={enableTyping}
      charIntervalMs={charIntervalMs}
      segmentDelayMs={segmentDelayMs}
      resetTrigger={resetTrigger}
      isDefaultTheme={isDefaultTheme}
    />
  );
}
