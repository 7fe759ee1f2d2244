// The confirmation asked before the gateway's identity is erased from the radio, drawn over the
// sheet (its overlay) rather than in a second modal.
import { ConfirmCard } from '../controls';

export const INIT_TITLE = 'Initialiser la passerelle ?';
export const INIT_MESSAGE =
  'L’ancienne identité de cette passerelle sera effacée du terminal, puis sa clé actuelle sera réapprise. Les autres nœuds et messages sont conservés.';

export function InitGatewayDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <ConfirmCard
      title={INIT_TITLE}
      message={INIT_MESSAGE}
      confirmLabel="INIT passerelle"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
