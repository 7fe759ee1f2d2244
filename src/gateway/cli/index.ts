// The gateway's command line.
export { main, type CliIo } from './main';
