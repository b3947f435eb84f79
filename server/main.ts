// Runs the tenant server from the command line: node server/main.ts [flags]
// Every flag has an environment variable; flags win. See server/README.md.

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseLimitAssignments } from './limits.ts';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORTS, STOP_GRACE_MS, startServer, type ServerOptions } from './index.ts';
import { DEFAULT_ORIGINS, parseOriginList } from './origins.ts';

const HELP = `Mirel tenant server

  node server/main.ts [flags]

  --data DIR                        data folder (MIREL_DATA_DIR; default server/.data)
  --host NAME                       tenant host name for the certificate (MIREL_HOST; default ${DEFAULT_HOST})
  --bind ADDRESS                    listen address of HTTPS and sockets (MIREL_BIND; default 127.0.0.1)
  --https-port N                    (MIREL_HTTPS_PORT; default ${DEFAULT_PORTS.https}; 0 picks one)
  --sync-port N                     (MIREL_SYNC_PORT; default ${DEFAULT_PORTS.sync})
  --order-port N                    (MIREL_ORDER_PORT; default ${DEFAULT_PORTS.order})
  --admin-port N                    admin API on 127.0.0.1 (MIREL_ADMIN_PORT; default ${DEFAULT_PORTS.admin})
  --batch-size N                    products per catalogue answer (MIREL_BATCH_SIZE; default 500)
  --seed-products N                 demo products on first start (MIREL_SEED_PRODUCTS; default 300)
  --pictures DIR                    picture folder (MIREL_PICTURE_DIR; default DATA/pictures)
  --missed-orders-days N            reach of handshake answers (MIREL_MISSED_ORDERS_DAYS; default 3)
  --origins LIST                    browser origins of the terminal page, comma-separated; scheme://host:*
                                    for any port (MIREL_ORIGINS; default ${DEFAULT_ORIGINS.join(',')})
  --wait-for-heartbeat              test aid: no heartbeat answer before the terminal's first
                                    heartbeat (MIREL_WAIT_FOR_HEARTBEAT=1)
  --heartbeat-ack-delay-ms N        test aid (MIREL_HEARTBEAT_ACK_DELAY_MS)
  --limit NAME=N                    one of the limits in server/README.md, repeatable
                                    (MIREL_MAX_FRAMES_PER_SECOND=N and so on)
  --help
`;

/**
 * Reads a whole number from 0 to max out of a flag or variable. Unset and empty text both give
 * undefined, so a variable set to nothing counts as not given; any other text that does not fit
 * throws, with the name the operator knows it by.
 */
function whole(text: string | undefined, name: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  // The digit pattern refuses text that Number alone would take, such as "1e3", "0x10" or "-1",
  // and the safe-integer test refuses digits too many to be held exactly. Spaces around the digits
  // pass: " 42 " gives 42. The range appears in the message just for callers that set a max, so
  // 70000 for a port reads "from 0 to 65535".
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n > max)
    throw new Error(`${name} must be a whole number${max < Number.MAX_SAFE_INTEGER ? ` from 0 to ${max}` : ''}, not ${JSON.stringify(text)}`);
  return n;
}

/**
 * Turns flags and environment into ServerOptions, starts the server and then installs the signal
 * handlers. Whatever throws on the way, a wrong flag included, rejects the promise and ends in the
 * catch at the bottom.
 */
async function main(): Promise<void> {
  // In strict mode an unknown flag, a positional argument or a missing value throws, so a misspelt
  // flag stops the start instead of being ignored.
  const { values } = parseArgs({
    strict: true,
    options: {
      data: { type: 'string' },
      host: { type: 'string' },
      bind: { type: 'string' },
      'https-port': { type: 'string' },
      'sync-port': { type: 'string' },
      'order-port': { type: 'string' },
      'admin-port': { type: 'string' },
      'batch-size': { type: 'string' },
      'seed-products': { type: 'string' },
      pictures: { type: 'string' },
      'missed-orders-days': { type: 'string' },
      origins: { type: 'string' },
      'wait-for-heartbeat': { type: 'boolean' },
      'heartbeat-ack-delay-ms': { type: 'string' },
      limit: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  // Comes before the environment is read, so the help prints even when a variable holds a bad
  // value.
  if (values.help === true) {
    process.stdout.write(HELP);
    return;
  }
  const env = process.env;
  // A flag given as empty text still wins over the variable, because ?? passes over undefined and
  // null alone.
  const pick = (flag: string | undefined, variable: string): string | undefined => flag ?? env[variable];
  const ports: ServerOptions['ports'] = {};
  const portFlags = [
    ['https', values['https-port'], 'MIREL_HTTPS_PORT'],
    ['sync', values['sync-port'], 'MIREL_SYNC_PORT'],
    ['order', values['order-port'], 'MIREL_ORDER_PORT'],
    ['admin', values['admin-port'], 'MIREL_ADMIN_PORT'],
  ] as const;
  for (const [name, flag, variable] of portFlags) {
    const port = whole(pick(flag, variable), `--${name}-port (${variable})`, 65535);
    // Compared with undefined and not by truth, because 0 is a port setting of its own. A port
    // that was not given stays out of the object.
    if (port !== undefined) ports[name] = port;
  }
  const originList = pick(values.origins, 'MIREL_ORIGINS');
  // The origins key is present only when a list was given. The heartbeat option is the reverse of
  // its flag: waiting for the terminal's heartbeat means not pushing an answer on register. Its
  // variable counts with the exact text 1, and since the two are joined by "or", leaving the flag
  // out does not switch off a variable that is set.
  const options: ServerOptions = {
    dataDir: pick(values.data, 'MIREL_DATA_DIR') ?? DEFAULT_DATA_DIR,
    host: pick(values.host, 'MIREL_HOST') ?? DEFAULT_HOST,
    bind: pick(values.bind, 'MIREL_BIND') ?? '127.0.0.1',
    ports,
    batchSize: whole(pick(values['batch-size'], 'MIREL_BATCH_SIZE'), 'batch size'),
    seedProducts: whole(pick(values['seed-products'], 'MIREL_SEED_PRODUCTS'), 'seed products'),
    pictureDir: pick(values.pictures, 'MIREL_PICTURE_DIR'),
    missedOrdersDays: whole(pick(values['missed-orders-days'], 'MIREL_MISSED_ORDERS_DAYS'), 'missed orders days'),
    ...(originList === undefined ? {} : { origins: parseOriginList(originList) }),
    pushHeartbeatAckOnRegister: !(values['wait-for-heartbeat'] === true || env.MIREL_WAIT_FOR_HEARTBEAT === '1'),
    heartbeatAckDelayMs: whole(
      pick(values['heartbeat-ack-delay-ms'], 'MIREL_HEARTBEAT_ACK_DELAY_MS'),
      'heartbeat ack delay',
    ),
    limits: parseLimitAssignments(values.limit ?? []),
  };
  const server = await startServer(options);
  console.log(`SPKI SHA-256: ${server.spkiHash}`);
  console.log(`Certificate authority: ${join(server.dataDir, 'tls', 'ca.pem')}`);
  console.log(`Admin: node server/admin.ts --data ${server.dataDir} status`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal while the stop waits for requests in flight ends the process at once.
    if (stopping) process.exit(1);
    // Set before the stop begins, so that the next signal, SIGINT or SIGTERM, takes the exit above
    // instead of calling stop twice.
    stopping = true;
    console.log(`${signal}: stopping (requests in flight have up to ${STOP_GRACE_MS / 1000} s)`);
    // The process is ended explicitly on both outcomes, with 0 after a complete stop and 1 after a
    // failed one, so whatever started it can tell them apart.
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stop failed: ${oneLine(error)}`);
        process.exit(1);
      },
    );
  };
  // Installed once the server has started; a signal during the start still has its default effect
  // and ends the process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** An error as one line: the operator reads what went wrong, not where in the code. */
function oneLine(error: unknown): string {
  // Line breaks and the spaces around them become one space: "bad key\n  in file" reads "bad key
  // in file". A thrown value that is not an Error is turned into text.
  return (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ');
}

main().catch((error: unknown) => {
  console.error(`cannot start: ${oneLine(error)}`);
  process.exit(1);
});
