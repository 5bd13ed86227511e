/*
 * Filters a message's actions to the ones that can be shown, gathers them into groups and draws
 * one row per group, or nothing when no action is left.
 */
import type { ChatMessage, UnifiedAction } from '../store/ChatMessage';
import { ActionButton } from './ActionButton';

const SHOWN_TYPES = new Set(['openUrl', 'copy', 'invokeChannel', 'confirm', 'cancel', 'sendMessage']);

/** The rows of buttons a message shows: numeric group ids first, rising; then in order of first appearance. */
export function groupActions(
  actions: UnifiedAction[] | undefined,
  message: Pick<ChatMessage, 'meta'>,
): Array<[string, UnifiedAction[]]> {
  // Only an explicit false hides an action, so a missing isDisplay shows it. History messages lose
  // their sendMessage buttons.
  const visible = (actions ?? []).filter(
    (a) =>
      a &&
      a.isDisplay !== false &&
      SHOWN_TYPES.has(String(a.type)) &&
      !(a.type === 'sendMessage' && message.meta?.isHistory === true),
  );
  const groups = new Map<string, UnifiedAction[]>();
  for (const action of visible) {
    // A missing, empty or non-string group id falls into 'default', which comes after the numeric
    // groups.
    const id = typeof action.groupId === 'string' && action.groupId ? action.groupId : 'default';
    groups.set(id, [...(groups.get(id) ?? []), action]);
  }
  const entries = [...groups.entries()];
  // Ids are compared as numbers: '10', 'default', '2' give '2', '10', 'default', where a text sort
  // would put '10' before '2'.
  const numeric = entries.filter(([id]) => /^\d+$/.test(id)).sort(([a], [b]) => Number(a) - Number(b));
  return [...numeric, ...entries.filter(([id]) => !/^\d+$/.test(id))];
}

export function ActionBar({
  actions,
  message,
  onActionExecute,
}: {
  actions: UnifiedAction[] | undefined;
  message: ChatMessage;
  onActionExecute(action: UnifiedAction, message: ChatMessage): Promise<void>;
}) {
  const groups = groupActions(actions, message);
  if (groups.length === 0) return null;
  return (
    <div className="action-bar">
      {groups.map(([id, list]) => (
        <div className="action-group" key={id}>
          {list.map((action) => (
            <ActionButton key={String(action.id)} action={action} message={message} onExecute={onActionExecute} />
          ))}
        </div>
      ))}
    </div>
  );
}
