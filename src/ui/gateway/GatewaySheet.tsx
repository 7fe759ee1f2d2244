// The advanced network settings: the gateway's entry node, its public key and whether that key was
// compared with the owner's, the consent to paid services and the pager service; and the
// re-initialisation of the gateway's identity on the radio.
import { memo, useState } from 'react';
import { Text } from 'react-native';
import type { ControllerState, GatewayRecord } from '../../core';
import { Button, Field, Sheet, icons } from '../controls';
import { countRender, failureText, useControllerState, type GatewaySheetProps } from '../shell';
import { SwitchRow, parts } from '../settings/parts';
import { InitGatewayDialog } from './InitGatewayDialog';

type EditedGateway = Pick<GatewayRecord, 'name' | 'node' | 'key' | 'verified' | 'pagerEnabled'>;

function editedCopy(gateway: GatewayRecord): EditedGateway {
  return {
    name: gateway.name,
    node: gateway.node,
    key: gateway.key,
    verified: gateway.verified === true,
    pagerEnabled: gateway.pagerEnabled === true,
  };
}

const selectGateway = (state: ControllerState) => state.gateway;
const selectAllowPaid = (state: ControllerState) => state.allowPaid;

// Reads only the stored gateway and consent, from which the edited copy starts.
export const GatewaySheet = memo(function GatewaySheet({ controller, onClose }: GatewaySheetProps) {
  countRender('sheet:gateway');
  const gateway = useControllerState(selectGateway);
  const allowPaid = useControllerState(selectAllowPaid);
  const [edited, setEdited] = useState<EditedGateway>(() => editedCopy(gateway));
  const [paid, setPaid] = useState(allowPaid === true);
  // Kept until another failure replaces it or the sheet closes.
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  const change = (fields: Partial<EditedGateway>) => setEdited((current) => ({ ...current, ...fields }));

  /** Runs the steps in order, stopping at the first failure, and closes the sheet after the last. */
  const run = async (steps: (() => Promise<unknown>)[]) => {
    try {
      for (const step of steps) await step();
    } catch (failure) {
      setError(failureText(failure));
      return;
    }
    onClose();
  };
  const saveStep = () => controller.saveGateway({ ...edited }, paid);
  const save = () => run([saveStep]);
  const init = () => {
    setConfirming(false);
    void run([saveStep, () => controller.initGateway()]);
  };

  return (
    <Sheet
      title="Paramètres réseau avancés"
      // The system back action closes the confirmation first.
      onClose={confirming ? () => setConfirming(false) : onClose}
      overlay={
        confirming ? <InitGatewayDialog onCancel={() => setConfirming(false)} onConfirm={init} /> : null
      }
    >
      <Field
        label="Nœud d’entrée"
        value={edited.node}
        onChange={(node) => change({ node, verified: false })}
      />
      <Field
        label="Clé publique de la passerelle"
        multiline
        value={edited.key}
        onChange={(key) => change({ key, verified: false })}
      />
      <SwitchRow
        title="Clé comparée avec le propriétaire"
        label="Clé de la passerelle vérifiée"
        value={edited.verified}
        onChange={(verified) => change({ verified })}
      />
      <SwitchRow
        title="Services payants"
        sub="SMS et radiomessagerie"
        label="Autoriser les services payants"
        value={paid}
        onChange={setPaid}
      />
      <SwitchRow
        title="Radiomessagerie activée sur le serveur"
        label="Radiomessagerie activée sur le serveur"
        value={edited.pagerEnabled}
        onChange={(pagerEnabled) => change({ pagerEnabled })}
      />
      {error ? (
        <Text role="alert" style={parts.errorText}>
          {error}
        </Text>
      ) : null}
      <Button icon={icons.shield} onPress={save}>
        Enregistrer le profil
      </Button>
      <Button secondary icon={icons.refresh} onPress={() => setConfirming(true)}>
        INIT passerelle
      </Button>
    </Sheet>
  );
});
