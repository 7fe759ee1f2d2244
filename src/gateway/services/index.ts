// The gateway's production service adapters, one room per line.
export * from './mail';
export * from './pager';
