import React, { useEffect, useRef } from 'react';
import { Modal, Platform, type ModalProps } from 'react-native';

export interface DialogModalProps extends ModalProps {
  /** Names the dialog for screen readers. */
  label: string;
  /** Called once a dialog that was shown has gone, and focus is back where it was before. */
  onClosed?: () => void;
}

/**
 * The platform's modal, named. In the browser react-native-web marks its modal `aria-modal`
 * but drops the dialog role while it opens and while another modal lies over it, which leaves
 * a modal flag on a plain element: the role is kept in place here.
 */
export function DialogModal({ label, children, onClosed, ...props }: DialogModalProps) {
  const modal = useRef<Modal | null>(null);
  const { visible } = props;
  const closed = useRef(onClosed);
  closed.current = onClosed;
  // In the browser the modal hands focus back to where it was when it has gone (its
  // `onDismiss`); elsewhere it is gone once it is drawn hidden.
  const shown = useRef(visible === true);
  useEffect(() => {
    const was = shown.current;
    shown.current = visible === true;
    if (Platform.OS !== 'web' && was && !visible) closed.current?.();
  }, [visible]);
  useEffect(() => {
    const node = modal.current as unknown;
    if (Platform.OS !== 'web' || !visible || !(node instanceof HTMLElement)) return;
    const keepRole = () => {
      if (node.getAttribute('role') !== 'dialog') node.setAttribute('role', 'dialog');
    };
    keepRole();
    const observer = new MutationObserver(keepRole);
    observer.observe(node, { attributes: true, attributeFilter: ['role'] });
    return () => observer.disconnect();
  }, [visible]);
  return (
    <Modal
      ref={modal}
      aria-label={label}
      onDismiss={Platform.OS === 'web' ? () => closed.current?.() : undefined}
      {...props}
    >
      {children}
    </Modal>
  );
}
