// The confirmation asked before the whole history is erased.
import { ConfirmDialog } from '../controls';

export interface ClearHistoryDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

export const CLEAR_TITLE = 'Supprimer l’historique ?';
export const CLEAR_MESSAGE = 'Les messages enregistrés sur ce téléphone seront définitivement supprimés.';

/**
 * Holds no state and erases nothing itself: it reports the choice through the two callbacks, so
 * both the deletion and taking the dialog off the screen belong to the caller.
 */
export function ClearHistoryDialog({ onCancel, onConfirm }: ClearHistoryDialogProps) {
  return (
    <ConfirmDialog
      title={CLEAR_TITLE}
      message={CLEAR_MESSAGE}
      confirmLabel="Supprimer"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
