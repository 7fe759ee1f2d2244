// The gateway core's public face: the faces it asks of its radio, its store and its services.
export * from './radio';
export * from './services';
export * from './store';
