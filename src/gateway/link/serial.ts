// The radio's stream API over USB serial. Opening a serial port must not restart the board: many
// boards wire DTR/RTS to their reset line, and the usual open/close sequence (hang-up on close)
// pulses it. The port is therefore opened with hupcl off and its control lines are never set. The
// firmware's console speaks text until it sees the protobuf API: the wake-up bytes go first.

import { SerialPort } from 'serialport';
import { WAKE_BYTES } from './framing';
import type { StreamConnector, StreamHandlers, StreamPort } from './stream';

export const DEFAULT_BAUD = 115200;

export interface SerialOptions {
  path: string;
  baudRate?: number;
}

/** The options the port is opened with; exported so that tests see what a board would get. */
export function serialOpenOptions(options: SerialOptions) {
  return {
    path: options.path,
    baudRate: options.baudRate ?? DEFAULT_BAUD,
    autoOpen: false,
    // Hang-up on close drops DTR, which resets boards whose reset line follows it.
    hupcl: false,
    // The radio is the gateway's alone: a second program on the port would garble both.
    lock: true,
  } as const;
}

export function serialConnector(options: SerialOptions): StreamConnector {
  return {
    label: `série ${options.path}`,
    open: (handlers) => openSerial(options, handlers),
  };
}

function openSerial(options: SerialOptions, handlers: StreamHandlers): Promise<StreamPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort(serialOpenOptions(options));
    let open = false;
    let closedByUs = false;
    let reason = 'port série fermé';
    port.on('error', (error: Error) => {
      reason = error.message;
    });
    port.on('data', (chunk: Buffer) => {
      handlers.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    port.on('close', (error?: Error | null) => {
      if (error) reason = error.message;
      if (open && !closedByUs) handlers.closed(reason);
    });
    port.open((error) => {
      if (error) {
        reject(
          new Error(`Port série ${options.path} impossible à ouvrir : ${error.message}`, { cause: error }),
        );
        return;
      }
      open = true;
      port.write(Buffer.from(WAKE_BYTES));
      resolve({
        write: (bytes) => {
          port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
        },
        close: () => {
          closedByUs = true;
          if (port.isOpen) port.close();
        },
      });
    });
  });
}
