// The service centre's time stamp (3GPP TS 23.040 §9.2.3.11): seven swapped semi-octet pairs, year to
// second in the sender's local time, then the offset from UTC in quarters of an hour (bit 3 of the
// last pair's first digit is its sign).

function swapped(byte: number): number {
  return (byte & 0x0f) * 10 + (byte >> 4);
}

/** Milliseconds since the epoch of the seven octets at `offset`; NaN when a field is out of range. */
export function readTimestamp(tpdu: Uint8Array, offset: number): number {
  const octets = tpdu.subarray(offset, offset + 7);
  if (octets.length < 7) throw new Error('Horodatage tronqué.');
  const [year, month, day, hour, minute, second] = [...octets.subarray(0, 6)].map(swapped) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zone = octets[6]!;
  const quarters = (zone & 0x07) * 10 + (zone >> 4);
  const offsetMinutes = (zone & 0x08 ? -quarters : quarters) * 15;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN;
  return Date.UTC(2000 + year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
}
