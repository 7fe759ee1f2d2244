// A simulated region served by several gateway daemons on one PostgreSQL database: each daemon is its
// own process, joined to the simulated mesh through its own radio served over TCP; some have a
// scripted modem on a socat pair, some have no SIM. Who hears whom is decided by where the
// terminal stands: `stand(...)` names the gateways within its range.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRYOUT_WORLD, buildWorld, simKey, type SimWorld } from '../../../src/sim';
import { SimStreamServer } from '../../../src/sim-stream';
import { DaemonProcess, command } from '../daemon/daemon-process';
import { startPostgres, type PostgresServer } from '../servers/postgres';
import { until } from '../servers';
import { ScriptedModem, startPtyPair, type PtyPair } from '../sms-modem-rig';
import { FleetTerminal } from './terminal';

export const MARKER = 'TVYGW-REGIONVALLEESTALVORY';
export const TERMINAL = 0x1234ab77;

export interface RegionGateway {
  name: string;
  node: number;
  config: string;
  modem?: ScriptedModem;
  daemon: DaemonProcess;
  /** Starts the daemon again on the same config (after a kill). */
  restart(): DaemonProcess;
}

export interface Region {
  pg: PostgresServer;
  database: string;
  world: SimWorld;
  terminal: FleetTerminal;
  gateways: RegionGateway[];
  env: Record<string, string>;
  /** The terminal now hears, and is heard by, these gateways only. */
  stand(...names: string[]): void;
  gateway(name: string): RegionGateway;
  /** An administrator's command against the config of `through`. */
  admin(through: string, args: string[]): { code: number; out: string };
  close(): Promise<void>;
}

export interface GatewayPlan {
  name: string;
  sim: boolean;
}

export async function startRegion(plans: GatewayPlan[]): Promise<Region> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-fleet-'));
  const pg = await startPostgres();
  const database = await pg.createDatabase();
  const env: Record<string, string> = { [pg.storeOptions.databasePasswordEnv]: pg.password };
  const world = buildWorld({ ...structuredClone(TRYOUT_WORLD), gateways: [], phones: [] });
  const terminal = new FleetTerminal({
    node: TERMINAL,
    publicKey: simKey(TERMINAL),
    longName: 'Équipe Aiguille',
  });
  world.join(terminal, 'Équipe Aiguille');
  let within = new Set<number>();
  // The phone's own radio of the world stays out of this region; gateways hear each other.
  world.mesh.reaches = (from, to) => {
    if (from === world.radio.node || to === world.radio.node) return false;
    if (from === TERMINAL) return within.has(to);
    if (to === TERMINAL) return within.has(from);
    return true;
  };
  const servers: SimStreamServer[] = [];
  const pairs: PtyPair[] = [];
  const gateways: RegionGateway[] = [];
  for (const [index, plan] of plans.entries()) {
    const node = 0x6a7c0001 + index;
    const radio = world.addRadio({
      id: `SIM:${plan.name}`,
      name: plan.name,
      node,
      publicKey: simKey(node),
      longName: `Passerelle ${plan.name}`,
      shortName: `V${index + 1}`,
    });
    terminal.knowGateway(node, simKey(node));
    const server = await SimStreamServer.serve(radio);
    servers.push(server);
    let modem: ScriptedModem | undefined;
    let modemPath: string | undefined;
    if (plan.sim) {
      const pair = await startPtyPair();
      pairs.push(pair);
      modem = await ScriptedModem.open(pair.peerPath);
      modemPath = pair.modemPath;
    }
    const config = join(dir, `${plan.name}.json`);
    writeFileSync(
      config,
      JSON.stringify({
        radio: { tcp: `127.0.0.1:${server.port}` },
        database,
        databasePasswordEnv: pg.storeOptions.databasePasswordEnv,
        name: plan.name,
        marker: MARKER,
        beaconSeconds: 0,
        leaseSeconds: 10,
        resend: { firstSeconds: 5, maxSeconds: 20 },
        limits: { smsPerHour: 100000 },
        ...(modemPath ? { sms: { modem: modemPath } } : {}),
      }),
    );
    const gateway: RegionGateway = {
      name: plan.name,
      node,
      config,
      modem,
      daemon: new DaemonProcess(config, env),
      restart() {
        gateway.daemon = new DaemonProcess(config, env);
        return gateway.daemon;
      },
    };
    gateways.push(gateway);
  }
  for (const gateway of gateways)
    await until(() => gateway.daemon.journal.includes('Radio connectée'), `radio of ${gateway.name}`, 30000);

  const byName = (name: string): RegionGateway => {
    const found = gateways.find((g) => g.name === name);
    if (!found) throw new Error(`no gateway ${name}`);
    return found;
  };
  return {
    pg,
    database,
    world,
    terminal,
    gateways,
    env,
    stand(...names) {
      within = new Set(names.map((name) => byName(name).node));
    },
    gateway: byName,
    admin: (through, args) => command([...args, '--config', byName(through).config], env),
    async close() {
      for (const gateway of gateways) gateway.daemon.kill('SIGKILL');
      await Promise.all(gateways.map((g) => g.daemon.exited));
      world.dispose();
      for (const server of servers) await server.close();
      for (const gateway of gateways) await gateway.modem?.close();
      for (const pair of pairs) await pair.stop();
      await pg.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
