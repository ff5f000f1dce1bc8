/*
 * Wraps the RecapShare panel in a modal dialog with a heading and a close control. It keeps no
 * open state of its own: the dialog is open for as long as the parent renders it, and the parent
 * must stop rendering it when onClose is called.
 */
import { Modal } from '@heroui/react';
import { RecapShare, type RecapShareProps } from './recap-share';

/** The "Share a recap" dialog that the History page opens. */

export interface RecapModalProps extends RecapShareProps {
  onClose: () => void;
}

export function RecapModal({ onClose, ...share }: RecapModalProps) {
  return (
    <Modal.Backdrop
      isOpen
      variant="blur"
      onOpenChange={(open) => {
        // Only closing is passed on; a report that the dialog opened needs no answer.
        if (!open) onClose();
      }}
    >
      <Modal.Container size="lg" placement="center" scroll="inside">
        <Modal.Dialog aria-label="Share a recap" className="vara-recap-modal">
          <Modal.CloseTrigger aria-label="Close" />
          <Modal.Header className="vara-recap-modal__header">
            <p className="vara-kicker">Recap</p>
            <Modal.Heading className="vara-recap-modal__heading">Share your week or month</Modal.Heading>
          </Modal.Header>
          <Modal.Body>
            <RecapShare {...share} />
          </Modal.Body>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
