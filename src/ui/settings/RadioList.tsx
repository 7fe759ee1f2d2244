// The radios a scan found, one row each with the button that takes it: shared by the activation page
// and the radio view, which differ only in the words and the icon.
import type { ScannedRadio } from '../../radio';
import { Button, type Icon } from '../controls';
import { Row } from './parts';

export interface RadioListProps {
  devices: readonly ScannedRadio[];
  icon: Icon;
  /** The line under each radio's name. */
  sub: string;
  /** The button's word. */
  action: string;
  onPick(id: string, name: string): void;
}

export function RadioList({ devices, icon, sub, action, onPick }: RadioListProps) {
  return (
    <>
      {devices.map((device, i) => (
        <Row key={device.id} icon={icon} title={device.name} sub={sub} divider={i > 0}>
          <Button secondary onPress={() => onPick(device.id, device.name)}>
            {action}
          </Button>
        </Row>
      ))}
    </>
  );
}
