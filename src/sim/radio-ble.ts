// The Meshtastic BLE service and its characteristics, as the simulated radio publishes them. The
// device stack compares UUIDs without regard to case.

/** The Meshtastic BLE service and characteristics, as the radio publishes them. */
export const MESHTASTIC_BLE = {
  service: '6ba1b218-15a8-461f-9fa8-5dcae273eafd',
  to: 'f75c76d2-129e-4dad-a1dd-7866124401e7',
  from: '2c55e69e-4993-11ed-b878-0242ac120002',
  count: 'ed9da18c-a800-4f66-a670-aa7547e34453',
} as const;

export function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
