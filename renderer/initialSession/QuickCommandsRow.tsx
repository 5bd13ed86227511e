import type { FittedGroup, QuickCommandEntry, QuickCommandGroup } from './quickCommands';

export interface QuickCommandsRowProps {
  fitted: FittedGroup[];
  expanded: number | undefined;
  setExpanded(index: number | undefined): void;
  customTheme: boolean;
  commandIcon: string;
  onIconError(): void;
  onEntry(entry: QuickCommandEntry, group: QuickCommandGroup): void;
}

/** One row of quick-command groups; a group opens its ready-made questions below the row. */
export function QuickCommandsRow({
  fitted,
  expanded,
  setExpanded,
  customTheme,
  commandIcon,
  onIconError,
  onEntry,
}: QuickCommandsRowProps) {
  if (fitted.length === 0) return null;
  const open = fitted.find((f) => f.index === expanded);
  const entries = open?.group.datas ?? [];
  return (
    <div className={`dynamic-quick-commands-container${customTheme ? ' custom-theme' : ''}`}>
      <div className="dynamic-quick-commands-list">
        {fitted.map(({ group, index }) => (
          <div key={index} className="quick-command-group-wrapper">
            <button
              type="button"
              className={`quick-command-group-item no-drag${expanded === index ? ' active' : ''}`}
              aria-expanded={expanded === index}
              onClick={() => setExpanded(expanded === index ? undefined : index)}
            >
              {index === 0 && <img className="command-icon" src={commandIcon} alt="" onError={onIconError} />}
              <span className="command-title">{group.title}</span>
            </button>
          </div>
        ))}
      </div>
      {open && entries.length > 0 && (
        <div className="quick-command-expanded-content">
          {entries.map((entry, i) => (
            <div
              key={i}
              className="quick-command-sub-item no-drag"
              role="button"
              tabIndex={0}
              onClick={(e) => {
                e.stopPropagation();
                onEntry(entry, open.group);
                setExpanded(undefined);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                onEntry(entry, open.group);
                setExpanded(undefined);
              }}
            >
              <span className="sub-item-title">{entry.title || entry.desc || open.group.title}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
