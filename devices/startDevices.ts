// The printer for the run command: the real device file when this machine has one, else the
// virtual label printer, both behind the device service.

import { existsSync } from 'node:fs';
import { NodeDeviceFiles } from '../src/platform/node/deviceFiles.ts';
import { DEFAULT_DEVICE_PATH, deviceFileSink, startDeviceService, type DeviceService } from './deviceService.ts';
import { VirtualPrinter } from './virtualPrinter/virtualPrinter.ts';

export type PrinterChoice = 'auto' | 'device' | 'virtual';

export interface StartDevicesOptions {
  /** Origins of the page, such as "http://localhost:8080". */
  allowedOrigins: readonly string[];
  /** The device path the page asks for; DEFAULT_DEVICE_PATH by default. */
  devicePath?: string;
  /** The file on this machine written for that path; the same path by default. */
  deviceFile?: string;
  /** "auto" (the default): the device file when it exists, the virtual printer otherwise. */
  printer?: PrinterChoice;
  /** The line speed a tty device file is set to; DEFAULT_DEVICE_SPEED unless given. */
  speed?: number;
  port?: number;
}

export interface Devices {
  service: DeviceService;
  /** Null when the real device is used. */
  printer: VirtualPrinter | null;
  /** The virtual printer's list of labels, open to this machine without the token; null for the real device. */
  labelsUrl: string | null;
  close(): Promise<void>;
}

export async function startDevices(options: StartDevicesOptions): Promise<Devices> {
  const devicePath = options.devicePath ?? DEFAULT_DEVICE_PATH;
  const deviceFile = options.deviceFile ?? devicePath;
  const choice = options.printer ?? 'auto';
  const useVirtual = choice === 'virtual' || (choice === 'auto' && !existsSync(deviceFile));
  const printer = useVirtual ? new VirtualPrinter() : null;
  const service = await startDeviceService({
    devicePath,
    sink: printer ? printer.sink() : deviceFileSink(deviceFile, new NodeDeviceFiles(options.speed !== undefined ? { speed: options.speed } : {})),
    allowedOrigins: options.allowedOrigins,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(printer ? { routes: printer.routes() } : {}),
  });
  return {
    service,
    printer,
    labelsUrl: printer ? `${service.url}/labels` : null,
    close: () => service.close(),
  };
}

/** The origins a page served at `pageUrl` calls from: its own, and the same port on 127.0.0.1. */
export function pageOrigins(pageUrl: string): string[] {
  const { port, protocol } = new URL(pageUrl);
  return [`${protocol}//localhost:${port}`, `${protocol}//127.0.0.1:${port}`];
}
