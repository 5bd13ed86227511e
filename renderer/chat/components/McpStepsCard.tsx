/*
 * Draws the collapsible list of diagnosis steps that goes with a message, with a header that
 * counts seconds while the run goes on. Whether the run is still going is worked out from the
 * props: answer text or a stopped step ends it. The open state and the start time live in the row
 * store under the message's id, while the displayed seconds are local state recomputed from that
 * start time. Effects fill in both stored values when they are missing.
 */
import { useEffect, useState } from 'react';
import { useChatServices } from '../services';
import type { McpStepEntry } from '../store/ChatMessage';
import { useRowState } from '../store/rowStates';
import { ShinyText } from './ShinyText';

/**
 * An entry without src is drawn as a styled span rather than an image, which is how pending gets
 * its mark.
 */
const MARKS: Record<string, { src?: string; alt: string; kind: string }> = {
  pending: { alt: '', kind: 'loading' },
  yes: { src: '../assets/mcp_success.svg', alt: '成功', kind: 'ok' },
  no: { src: '../assets/mcp_error.svg', alt: '失败', kind: 'fail' },
  stop: { src: '../assets/stop.svg', alt: '已停止', kind: 'stop' },
};

export function McpStepsCard({
  steps,
  defaultExpand,
  hasContent = false,
  messageId,
}: {
  steps: McpStepEntry[];
  defaultExpand: boolean;
  hasContent?: boolean;
  /** The card's message: its start time and open section are kept with it, as its row comes and goes. */
  messageId?: string;
}) {
  const { stores } = useChatServices();
  const [row, patchRow] = useRowState(stores.rows, messageId);
  // The section opens as the card was first drawn, and stays as the reader left it.
  const [firstOpen] = useState(defaultExpand);
  // Only a missing stored value falls back to firstOpen; a stored false keeps the section closed.
  const open = row.stepsOpen ?? firstOpen;
  const startedAt = row.stepsStartedAt;
  // A card drawn again 12.7 seconds into a run begins at 12 instead of flashing 0.
  const [seconds, setSeconds] = useState(() =>
    startedAt === undefined ? 0 : Math.floor((Date.now() - startedAt) / 1000),
  );
  const stopped = steps.some((s) => s.stepResult === 'stop');
  const running = !hasContent && !stopped;

  // Storing the opening state at once matters because defaultExpand can differ the next time the
  // row is mounted.
  useEffect(() => {
    if (row.stepsOpen === undefined) patchRow({ stepsOpen: firstOpen });
  }, [row.stepsOpen, firstOpen, patchRow]);

  // This takes two passes: the first stores the start time and returns, then the changed startedAt
  // runs the effect again and starts the timer.
  useEffect(() => {
    if (!running) return;
    // Counted from the first moment the card ran, so neither step updates nor a new drawing reset it.
    if (startedAt === undefined) {
      patchRow({ stepsStartedAt: Date.now() });
      return;
    }
    // Recomputing from the clock, not adding one per tick, keeps late ticks from piling up: 3,950
    // ms reads as 3.
    const tick = () => setSeconds(Math.floor((Date.now() - startedAt) / 1000));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [running, startedAt, patchRow]);

  const toggle = () => {
    // aria-disabled does not block clicks, so the guard here is what holds the section still
    // during a run.
    if (!running) patchRow({ stepsOpen: !open });
  };
  const arrow = (
    <img
      className="mcp-arrow"
      src={open ? '../assets/mcpCardOpen.svg' : '../assets/mcpCardClose.svg'}
      alt={open ? '展开' : '收起'}
    />
  );

  return (
    <div className="mcp-card" data-open={String(open)}>
      <div
        className={`mcp-card__header${running ? ' mcp-header-thinking' : ''}`}
        role="button"
        tabIndex={running ? -1 : 0}
        aria-expanded={open}
        aria-disabled={running}
        onClick={toggle}
        onKeyDown={(event) => {
          // A div has no built-in key activation; preventDefault also keeps Space from scrolling
          // the page.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            toggle();
          }
        }}
      >
        {running ? (
          <>
            <img className="mcp-thinking-icon" src="../assets/loadding.gif" alt="加载中" />
            <ShinyText
              className="mcp-thinking-text"
              speed={3}
              text={`IT托维正在调用离线模型诊断网络问题 用时${seconds}s...`}
            />
          </>
        ) : stopped ? (
          <>
            <span className="mcp-title mcp-title--stopped">已停止</span>
            {arrow}
          </>
        ) : (
          <>
            <span className="mcp-title">查看问题分析推导过程</span>
            {arrow}
          </>
        )}
      </div>
      {open ? (
        <div className="mcp-steps">
          {steps.map((entry, index) => {
            // A missing or unknown result finds no mark, so the icon slot stays empty beside the
            // title.
            const mark = MARKS[entry.stepResult ?? ''];
            return (
              <div className="mcp-step" key={index}>
                <div className="mcp-think">{entry.thinkContent}</div>
                {(entry.step ?? '').trim() ? (
                  <div className="mcp-step__header">
                    <span className="mcp-step__icon">
                      {mark ? (
                        mark.src ? (
                          <img className={`mcp-icon ${mark.kind}`} src={mark.src} alt={mark.alt} />
                        ) : (
                          <span className={`mcp-icon ${mark.kind}`} aria-label="进行中" role="img" />
                        )
                      ) : null}
                    </span>
                    <span className="mcp-step-title">{entry.step}</span>
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
