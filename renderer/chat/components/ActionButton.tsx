/*
 * Draws one action as a button and runs it on a click. The action's id, type, variant and flags
 * give its CSS classes, and isPlainActionButton chooses between a native button and the antd one.
 * Both kinds share the classes, the label and the click handler.
 */
import { Button } from 'antd';
import type { ChatMessage, UnifiedAction } from '../store/ChatMessage';

const ID_CLASSES: Record<string, string[]> = {
  open_quillo: ['action-button--open-quillo'],
  open_sentrel: ['action-button--open-sentrel'],
  skip_quillo: ['action-button--skip-quillo'],
  'approve-all-tools': ['action-button--approve-tools'],
  'cancel-tools': ['action-button--cancel-tools'],
  'activate-msoffice': ['action-button--approve-tools', 'action-button--activate'],
  'activate-mswindows': ['action-button--approve-tools', 'action-button--activate'],
  'activate-oswindows-update': ['action-button--approve-tools', 'action-button--activate'],
  'ignore-msoffice': ['action-button--cancel-tools', 'action-button--ignore-activate'],
  'ignore-mswindows': ['action-button--cancel-tools', 'action-button--ignore-activate'],
  'ignore-oswindows-update': ['action-button--cancel-tools', 'action-button--ignore-activate'],
};
/**
 * Derived from ID_CLASSES: eleven ids less the three named here leave eight. An id added to the
 * table therefore also switches to the native button, unless it is excluded here.
 */
const PLAIN_IDS = new Set(
  Object.keys(ID_CLASSES).filter((id) => !['open_quillo', 'open_sentrel', 'skip_quillo'].includes(id)),
);

/**
 * All three conditions must hold; an openUrl action without this telemetry keeps the antd button.
 */
const isPrimaryLink = (a: UnifiedAction) =>
  a.type === 'openUrl' &&
  a.variant === 'primary' &&
  (a.telemetry as { props?: { actionType?: string } } | undefined)?.props?.actionType === 'primaryLink';

export function actionButtonClasses(action: UnifiedAction): string[] {
  const variant = typeof action.variant === 'string' && action.variant ? action.variant : 'default';
  // For example, id 'cancel-tools' without a variant gives action-button, action-button--default
  // and action-button--cancel-tools. An id outside the table adds no class of its own.
  const classes = ['action-button', `action-button--${variant}`, ...(ID_CLASSES[String(action.id)] ?? [])];
  if (action.type === 'sendMessage' && variant === 'primary') classes.push('action-button--send-primary');
  if (action.type === 'sendMessage' && variant === 'secondary') classes.push('action-button--send-secondary');
  if (isPrimaryLink(action)) classes.push('action-button--send-primary', 'action-button--primary-link');
  if (action.disabled) classes.push('action-button--disabled');
  if (action.loading) classes.push('action-button--loading');
  return classes;
}

export function isPlainActionButton(action: UnifiedAction): boolean {
  return PLAIN_IDS.has(String(action.id)) || action.type === 'sendMessage' || isPrimaryLink(action);
}

/**
 * A danger action is a primary button that also gets antd's danger flag below. Variants not listed
 * here fall back to 'default'.
 */
const KIT_TYPES: Record<string, 'primary' | 'link' | 'default'> = {
  primary: 'primary',
  danger: 'primary',
  link: 'link',
};

export function ActionButton({
  action,
  message,
  onExecute,
}: {
  action: UnifiedAction;
  message: ChatMessage;
  onExecute(action: UnifiedAction, message: ChatMessage): Promise<void>;
}) {
  const disabled = action.disabled === true;
  const loading = action.loading === true;
  const className = actionButtonClasses(action).join(' ');
  const label = String(action.label ?? '');
  const click = () => {
    // The native button stays enabled while loading and only carries aria attributes, so this
    // check is what stops a second run.
    if (disabled || loading) return;
    void onExecute(action, message);
  };
  if (isPlainActionButton(action)) {
    return (
      <button
        type="button"
        className={className}
        disabled={disabled}
        aria-busy={loading || undefined}
        aria-disabled={disabled || loading || undefined}
        onClick={click}
      >
        {loading ? <span className="action-button__loading-icon" aria-hidden="true" /> : null}
        <span className="action-button__label">{label}</span>
      </button>
    );
  }
  return (
    <Button
      size="small"
      className={className}
      type={KIT_TYPES[String(action.variant)] ?? 'default'}
      danger={action.variant === 'danger'}
      disabled={disabled}
      loading={loading}
      onClick={click}
    >
      {label}
    </Button>
  );
}
