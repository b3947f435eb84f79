// One printed label: the current product's stream, written to the printer's device file whole.

import type { DeviceFiles, GbkEncoder } from '../platform/types.ts';
import { buildLabelStream, type LabelOptions } from './labelStream.ts';
import type { PrintProduct } from './product.ts';
import { messageOf } from '../common/errors.ts';
import { DeviceOutcomeUnknown } from '../platform/shared/deviceOutcome.ts';

/** The terminal's built-in printer. */
export const DEVICE_PATH = '/dev/ttyS1';

export const BRIDGE_NOT_READY = '设备接口未就绪，无法打印';
export const NO_PRODUCT = '没有可打印的产品数据';

export const deviceMissing = (path: string): string => `串口 ${path} 不存在`;

export interface PrintSuccess {
  success: true;
  msg: string;
  serialPath: string;
}

export interface LabelPrinterDeps {
  isBridgeReady(): boolean;
  getCurrentProduct(): PrintProduct | null;
  readOptions(): LabelOptions;
  /** The platform's file access; throws when it cannot be reached. */
  getDeviceFiles(): DeviceFiles;
  gbk: GbkEncoder;
  /** DEVICE_PATH unless given. */
  devicePath?: string;
}

export interface LabelPrinter {
  /**
   * Prints one label of the current product; fails with the reason as the error's message, or
   * with DeviceOutcomeUnknown when the device took bytes but did not confirm the whole label.
   */
  PDA608_PrintImage(): Promise<PrintSuccess>;
}

export function createLabelPrinter(deps: LabelPrinterDeps): LabelPrinter {
  const path = deps.devicePath ?? DEVICE_PATH;
  // Labels reach the device one after another, each whole, in the order they were asked for,
  // however the device's completions interleave.
  let deviceTurn: Promise<unknown> = Promise.resolve();

  async function printOne(files: DeviceFiles, product: PrintProduct, options: LabelOptions): Promise<PrintSuccess> {
    let exists: boolean;
    try {
      exists = await files.exists(path);
    } catch (error) {
      throw new Error(`条码打印失败: ${messageOf(error)}`);
    }
    if (!exists) throw new Error(deviceMissing(path));
    try {
      const stream = buildLabelStream(product, options, deps.gbk);
      const handle = await files.openForWrite(path);
      try {
        await handle.write(stream);
        await handle.flush();
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      // Bytes that went to the device may still print: that is not a failure to report as one.
      if (error instanceof DeviceOutcomeUnknown) throw error;
      throw new Error(`条码打印失败: ${messageOf(error)}`);
    }
    return { success: true, msg: `条码打印指令已发送 (${path})`, serialPath: path };
  }

  return {
    PDA608_PrintImage() {
      if (!deps.isBridgeReady()) return Promise.reject(new Error(BRIDGE_NOT_READY));
      const product = deps.getCurrentProduct();
      if (!product) return Promise.reject(new Error(NO_PRODUCT));
      let files: DeviceFiles;
      try {
        files = deps.getDeviceFiles();
      } catch (error) {
        return Promise.reject(new Error(`条码打印异常: ${messageOf(error)}`));
      }
      // Taken now, so every copy of one request prints the same label.
      const options = deps.readOptions();
      const printed = deviceTurn.then(() => printOne(files, product, options));
      deviceTurn = printed.catch(() => undefined);
      return printed;
    },
  };
}
