// The thread behind the Node platform's background connections: each opened here is a better-sqlite3
// connection of its own, so that a long statement (the state's base, tens of megabytes) runs while
// the app's thread goes on with its other connections. One thread serves every background connection
// of the process; each request is answered in order, with the error's message and code if it fails.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.betterSqlite3);

const connections = new Map();

function statement(connection, sql) {
  let prepared = connection.statements.get(sql);
  if (!prepared) {
    prepared = connection.db.prepare(sql);
    connection.statements.set(sql, prepared);
  }
  return prepared;
}

function params(values) {
  // Bytes arrive as Uint8Array views; better-sqlite3 binds Buffers as blobs.
  return values.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

function handle(request) {
  if (request.call === 'open') {
    connections.set(request.connection, { db: new Database(request.file), statements: new Map() });
    return null;
  }
  const connection = connections.get(request.connection);
  if (!connection) throw new Error('connexion fermée');
  switch (request.call) {
    case 'exec':
      connection.db.exec(request.sql);
      return null;
    case 'first':
      return statement(connection, request.sql).get(...params(request.params)) ?? null;
    case 'all':
      return statement(connection, request.sql).all(...params(request.params));
    case 'run':
      statement(connection, request.sql).run(...params(request.params));
      return null;
    case 'close':
      connections.delete(request.connection);
      connection.db.close();
      return null;
    default:
      throw new Error(`appel inconnu : ${String(request.call)}`);
  }
}

parentPort.on('message', (request) => {
  try {
    parentPort.postMessage({ id: request.id, value: handle(request) });
  } catch (error) {
    parentPort.postMessage({
      id: request.id,
      error: { message: String(error && error.message), code: error && error.code },
    });
  }
});
