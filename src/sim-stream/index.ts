// The simulated world's radios on Meshtastic's stream API over TCP (127.0.0.1), for the gateway
// daemon and other stream clients. Node only: kept out of the simulated world's own face, which the
// web app bundles.
export { SimStreamServer, type SimStreamOptions } from './server';
