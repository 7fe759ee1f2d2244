// The gateway on in-memory ground: its store and its services, for the simulated world and tests.
export { MemoryStore } from './store';
export { MemoryMail, MemoryPager, MemorySms, type MemoryOutcome, type NetworkDelay } from './services';
