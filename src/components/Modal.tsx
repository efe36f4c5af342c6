// Dialogs and bottom sheets on the browser's own <dialog>: shown modally it sits above every screen
// (the top layer), keeps the focus inside and leaves the page behind inert. A modal without
// `onDismiss` cannot be closed by the back key or a tap outside: the screen closes it when its
// work is done.
import { useEffect, useRef, type ReactNode } from 'react';
import styles from './Modal.module.css';

export interface ModalProps {
  open: boolean;
  kind: 'dialog' | 'sheet' | 'progress';
  /** The back key or a tap beside the modal; none keeps it open. */
  onDismiss?: () => void;
  /** The accessible name, when the modal has no visible title. */
  label?: string;
  labelledBy?: string;
  testId?: string;
  children: ReactNode;
}

export function Modal({ open, kind, onDismiss, label, labelledBy, testId, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
    if (!dialog.open) {
      // Test documents without the top layer still show it, as a plain open dialog.
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    };
  }, [open]);

  if (!open) return null;
  return (
    <dialog
      ref={ref}
      className={styles.modal}
      data-kind={kind}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-busy={kind === 'progress' ? true : undefined}
      data-testid={testId}
      onCancel={(e) => {
        // The dialog never closes itself: the screen decides, through `open`.
        e.preventDefault();
        onDismiss?.();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      {kind === 'progress' ? (
        <div className="t-progress" role="progressbar" aria-label={label} />
      ) : (
        <div className={styles.modalBody} data-kind={kind}>
          {kind === 'sheet' && <span className={styles.modalHandle} aria-hidden="true" />}
          {children}
        </div>
      )}
    </dialog>
  );
}

export function ModalTitle({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <h2 id={id} className={styles.modalTitle}>
      {children}
    </h2>
  );
}

export function ModalText({ children }: { children: ReactNode }) {
  return <p className={styles.modalText}>{children}</p>;
}

export function ModalActions({ children }: { children: ReactNode }) {
  return <div className={styles.modalActions}>{children}</div>;
}

export interface ConfirmDialogProps {
  open: boolean;
  /** The id the title gets, naming the dialog. */
  id: string;
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirming button in the error colour: the step deletes something. */
  destructive?: boolean;
  testId?: string;
}

/** A question with two answers; the back key and a tap outside answer "cancel". */
export function ConfirmDialog({
  open,
  id,
  title,
  text,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  destructive = false,
  testId,
}: ConfirmDialogProps) {
  return (
    <Modal open={open} kind="dialog" onDismiss={onCancel} labelledBy={id} testId={testId}>
      <ModalTitle id={id}>{title}</ModalTitle>
      <ModalText>{text}</ModalText>
      <ModalActions>
        <button type="button" className="t-button t-button--text" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={`t-button t-button--filled ${destructive ? styles.destructive : ''}`}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </ModalActions>
    </Modal>
  );
}
