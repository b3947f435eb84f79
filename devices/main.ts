// Runs the printer's device service alone: node devices/main.ts [flags]
// The page learns the service's address and token from the config file this writes (0600), which
// the page's server hands over as /device-config.json; the token is never printed.

import { writeFileSync, renameSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { pageOrigins, startDevices, type PrinterChoice } from './startDevices.ts';

/**
 * These defaults are plain text. main sets the page, port, printer and config ones again, while
 * the device file and speed are defaulted further down, so a change must be made in both places.
 */
const HELP = `Mirel device service

  node devices/main.ts [flags]

  --page URL          address of the page that calls the service, repeatable
                      (MIREL_PAGE_URLS, comma-separated; default http://localhost:8080)
  --port N            port on 127.0.0.1 (MIREL_DEVICE_PORT; default 0: a free one)
  --config FILE       where the service's address and token are written, mode 0600
                      (MIREL_DEVICE_CONFIG; default device-config.json)
  --device-file FILE  (MIREL_DEVICE_FILE; default /dev/ttyS1)
  --printer CHOICE    auto, device or virtual (MIREL_PRINTER; default auto)
  --speed N           line speed of a tty device file (MIREL_DEVICE_SPEED; default 115200)
  --help
`;

/**
 * PrinterChoice is gone at run time, so this list is what a typed or environment value is checked
 * against.
 */
const PRINTERS: readonly PrinterChoice[] = ['auto', 'device', 'virtual'];

/**
 * Exit code 2 marks a bad setting, 1 a failure while running. The never type also lets origins
 * count as assigned after the catch below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      page: { type: 'string', multiple: true },
      port: { type: 'string' },
      config: { type: 'string' },
      'device-file': { type: 'string' },
      printer: { type: 'string' },
      speed: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) {
    process.stdout.write(HELP);
    return;
  }
  const env = process.env;
  // Flags replace the variable, they do not add to it. Empty entries are dropped, so "a,,b" gives
  // two pages and an empty variable gives none, not the default.
  const pages = values.page ?? (env.MIREL_PAGE_URLS ?? 'http://localhost:8080').split(',').filter((url) => url !== '');
  // Text such as "80a" becomes NaN and fails the integer check below; an empty string becomes 0, a
  // free port.
  const port = Number(values.port ?? env.MIREL_DEVICE_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`port must be 0 to 65535, not ${JSON.stringify(values.port ?? env.MIREL_DEVICE_PORT)}`);
  const printer = values.printer ?? env.MIREL_PRINTER ?? 'auto';
  if (!PRINTERS.includes(printer as PrinterChoice)) fail(`printer must be one of ${PRINTERS.join(', ')}, not ${JSON.stringify(printer)}`);
  const speed = values.speed ?? env.MIREL_DEVICE_SPEED;
  const deviceFile = values['device-file'] ?? env.MIREL_DEVICE_FILE;
  const configFile = values.config ?? env.MIREL_DEVICE_CONFIG ?? 'device-config.json';

  let origins: string[];
  try {
    origins = pages.flatMap(pageOrigins);
  } catch {
    fail(`not a page address: ${pages.join(', ')}`);
  }
  const devices = await startDevices({
    allowedOrigins: origins,
    port,
    printer: printer as PrinterChoice,
    ...(deviceFile === undefined ? {} : { deviceFile }),
    ...(speed === undefined ? {} : { speed: Number(speed) }),
  });
  // Written whole or not at all, readable by this user only.
  writeFileSync(`${configFile}.tmp`, `${JSON.stringify(devices.service.config())}\n`, { mode: 0o600 });
  // The temporary file lies beside its target, because a rename replaces in one step only within a
  // file system. This comes after startDevices, since port 0 has no real number until the service
  // listens.
  renameSync(`${configFile}.tmp`, configFile);
  console.log(`Device service: ${devices.service.url} for ${origins.join(', ')}; config in ${configFile}`);
  if (devices.labelsUrl) console.log(`虚拟标签打印机: ${devices.labelsUrl}`);

  const stop = (): void => {
    devices.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  // A handler runs once, so a second Ctrl+C gets the default action and ends the process even if
  // closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Unknown flags, a failed start and a failed config write end here. The explicit exit matters for
// the last, when the service is already listening and would keep the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
