// What the link needs of a byte stream to its radio, whatever carries it (TCP, USB serial, a test's
// fake): open it, write to it, close it, and be told of bytes and of its end.

export interface StreamHandlers {
  /** Bytes from the radio, in order, cut anywhere. */
  data(chunk: Uint8Array): void;
  /** The stream ended (closed by the radio, unplugged, reset); told once. */
  closed(reason: string): void;
}

export interface StreamPort {
  write(bytes: Uint8Array): void;
  /** Ends the stream from our side; `closed` is not told for it. */
  close(): void;
}

export interface StreamConnector {
  /** Where the radio is, for the log ("tcp 192.168.1.20:4403", "série /dev/ttyACM0"). */
  readonly label: string;
  /** Opens the stream; rejects with a French message when the radio cannot be reached. */
  open(handlers: StreamHandlers): Promise<StreamPort>;
}
