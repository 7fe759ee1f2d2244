// The serial line to the modem, as the driver needs it: text in and out, and its end.
import { SerialPort } from 'serialport';

export interface ModemPort {
  write(data: string): Promise<void>;
  onData(handler: (chunk: string) => void): void;
  /** Told once when the line ends (the device went away, or `close`). */
  onClose(handler: () => void): void;
  close(): Promise<void>;
}

export type OpenModemPort = (path: string, baudRate: number) => Promise<ModemPort>;

/** Opens a serial device with the `serialport` package. */
export const openSerialPort: OpenModemPort = (path, baudRate) =>
  new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate, autoOpen: false });
    port.open((error) => {
      if (error) {
        reject(new Error(`Ouverture du modem ${path} impossible : ${error.message}`, { cause: error }));
        return;
      }
      // A failing line also emits "close" on its own; an error alone must not crash the daemon.
      port.on('error', () => undefined);
      resolve({
        write: (data) =>
          new Promise((done, fail) => {
            // Latin-1 sends each character as one byte: the driver writes only ASCII, ^Z and ESC.
            port.write(Buffer.from(data, 'latin1'), (writeError) =>
              writeError
                ? fail(new Error(`Écriture vers le modem impossible : ${writeError.message}`))
                : done(),
            );
          }),
        // Latin-1 reads every byte as one character, so line noise never breaks a decoder.
        onData: (handler) => port.on('data', (chunk: Buffer) => handler(chunk.toString('latin1'))),
        onClose: (handler) => port.once('close', () => handler()),
        close: () =>
          new Promise((done) => {
            if (!port.isOpen) {
              done();
              return;
            }
            port.close(() => done());
          }),
      });
    });
  });
