import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

const ROOT_ID = 'qorv-confirm-stop-root';

function dialogRoot(): HTMLElement {
  let root = document.getElementById(ROOT_ID);
  if (!root) {
    root = document.createElement('div');
    root.id = ROOT_ID;
    document.body.appendChild(root);
  }
  return root;
}

export interface ConfirmStopDialogProps {
  title: string;
  message: string;
  onConfirm(): void;
  onCancel(): void;
}

/** The page's confirmation before stopping something; its owner hides it from the two actions. */
export function ConfirmStopDialog({ title, message, onConfirm, onCancel }: ConfirmStopDialogProps) {
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const buttons = [...(panel.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
      if (event.key === 'Escape') {
        event.preventDefault();
        onCancel();
      } else if (event.key === 'Tab') {
        // The dialog is modal: Tab and Shift+Tab go round its buttons, never to the page behind.
        event.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const step = event.shiftKey ? -1 : 1;
        const next = at < 0 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + step + buttons.length) % buttons.length;
        buttons[next]?.focus();
      } else if (event.key === 'Enter') {
        event.stopPropagation();
        // On a focused button Enter presses that button, so a keyboard user can pick "取消".
        if (buttons.includes(event.target as HTMLButtonElement)) return;
        // Anywhere else, the chat input included, Enter confirms and sends no draft.
        event.preventDefault();
        onConfirm();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onConfirm, onCancel]);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLButtonElement>('.confirm-stop-confirm')?.focus();
    return () => {
      // Focus goes back where it was; when that control is gone (stop became send), to the chat input.
      const kept = before && before !== document.body && before.isConnected;
      const back = kept ? before : document.querySelector<HTMLElement>('.chat-input-textarea');
      back?.focus?.();
    };
  }, []);

  return createPortal(
    <div className="confirm-stop-overlay" onClick={onCancel}>
      <div
        ref={panel}
        className="confirm-stop-panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-stop-title"
        aria-describedby="confirm-stop-message"
        onClick={(event) => event.stopPropagation()}
      >
        <img className="confirm-stop-icon" src="../assets/tishi_fengxian.svg" alt="提示" />
        <div className="confirm-stop-title" id="confirm-stop-title">
          {title}
        </div>
        <div className="confirm-stop-message" id="confirm-stop-message">
          {message}
        </div>
        <button type="button" className="confirm-stop-confirm" onClick={onConfirm}>
          中止
        </button>
        <button type="button" className="confirm-stop-cancel" onClick={onCancel}>
          取消
        </button>
      </div>
    </div>,
    dialogRoot(),
  );
}
