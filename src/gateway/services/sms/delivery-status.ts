// What a delivery report's TP-Status (3GPP TS 23.040 §9.2.3.15) means for the sender.

export type DeliveryOutcome = 'delivered' | 'failed' | 'pending';

export function deliveryOutcome(status: number): DeliveryOutcome {
  // 0x00–0x1F: the transaction is complete (received, forwarded without confirmation, replaced).
  if (status <= 0x1f) return 'delivered';
  // 0x20–0x3F: a temporary error, the service centre still tries.
  if (status <= 0x3f) return 'pending';
  // 0x40–0x5F permanent errors, 0x60–0x7F temporary ones the centre no longer retries; the
  // reserved values above are read as a rejection, as the standard asks.
  return 'failed';
}
