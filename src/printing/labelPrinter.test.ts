/*
 * Exercises the printer made by createLabelPrinter, first against an in-memory device and then
 * against real files in a temporary directory. printerFor supplies working dependencies, and a
 * test overrides just those it is about. The fake device logs its steps, so a test can compare
 * their order as well as the bytes written. The expected bytes come from buildLabelStream itself,
 * so these tests check delivery and failure handling rather than the label's layout.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeDeviceFiles } from '../platform/node/deviceFiles.ts';
import { StrictGbkEncoder } from '../platform/shared/gbk.ts';
import type { DeviceFileHandle, DeviceFiles } from '../platform/types.ts';
import { DeviceOutcomeUnknown } from '../platform/shared/deviceOutcome.ts';
import { BRIDGE_NOT_READY, createLabelPrinter, NO_PRODUCT, type LabelPrinterDeps } from './labelPrinter.ts';
import { buildLabelStream, type LabelOptions } from './labelStream.ts';
import type { PrintProduct } from './product.ts';

const gbk = new StrictGbkEncoder();
/**
 * The ά in the name has no GBK code, so the strict encoder would throw if the name reached it
 * unconverted.
 */
const PRODUCT: PrintProduct = { Barcode: 'B12', English_name: 'Γάλα', Unique_code: 'A1', model: 'M1', Supplier_Name: 'S1', aretail_price: 2.5 };
const OPTIONS: LabelOptions = { continuous: true, wide: true, price: true, date: false, model: true };

type Step = 'exists' | 'open' | 'write' | 'flush' | 'close';

/** A device that records what happens to it; each step can be made to fail. */
class RecordingDevice implements DeviceFiles {
  readonly events: string[] = [];
  readonly streams: Uint8Array[] = [];
  present = true;
  failing: Partial<Record<Step, string>> = {};
  /** Resolves writes in the order this returns, to shake the ordering. */
  writeDelay: () => number = () => 0;

  /**
   * Logs the step before failing it, so a step that breaks still shows up in the events.
   */
  private step(step: Step): void {
    this.events.push(step);
    const failure = this.failing[step];
    if (failure) throw new Error(failure);
  }

  async exists(path: string): Promise<boolean> {
    this.step('exists');
    return this.present && path === '/dev/ttyS1';
  }

  async openForWrite(_path: string): Promise<DeviceFileHandle> {
    this.step('open');
    return {
      write: async (bytes) => {
        // The wait comes before the step is logged, so overlapping writes would be recorded in
        // order of their delays, not of their calls.
        await new Promise((resolve) => setTimeout(resolve, this.writeDelay()));
        this.step('write');
        // Keeps a copy, so a buffer changed after the write cannot alter what was recorded.
        this.streams.push(bytes.slice());
      },
      flush: async () => this.step('flush'),
      close: async () => this.step('close'),
    };
  }
}

function printerFor(device: DeviceFiles, overrides: Partial<LabelPrinterDeps> = {}) {
  return createLabelPrinter({
    isBridgeReady: () => true,
    getCurrentProduct: () => PRODUCT,
    readOptions: () => OPTIONS,
    // A function, so a test can make reaching the file access itself throw, apart from any failing
    // device step.
    getDeviceFiles: () => device,
    gbk,
    ...overrides,
  });
}

describe('PDA608_PrintImage', () => {
  it('writes the whole stream in one write, flushes, closes and reports the device path', async () => {
    const device = new RecordingDevice();
    const result = await printerFor(device).PDA608_PrintImage();
    expect(result).toEqual({ success: true, msg: '条码打印指令已发送 (/dev/ttyS1)', serialPath: '/dev/ttyS1' });
    expect(device.events).toEqual(['exists', 'open', 'write', 'flush', 'close']);
    expect(device.streams).toEqual([buildLabelStream(PRODUCT, OPTIONS, gbk)]);
  });

  it.each([
    ['the native bridge is missing', { isBridgeReady: () => false }, BRIDGE_NOT_READY],
    ['there is no current product', { getCurrentProduct: () => null }, NO_PRODUCT],
    [
      'the file access cannot be reached',
      {
        getDeviceFiles: () => {
          throw new Error('no bridge module');
        },
      },
      '条码打印异常: no bridge module',
    ],
  ])('fails before touching the device when %s', async (_case, overrides, reason) => {
    const device = new RecordingDevice();
    await expect(printerFor(device, overrides).PDA608_PrintImage()).rejects.toThrow(reason);
    expect(device.events).toEqual([]);
  });

  it('fails with "串口 /dev/ttyS1 不存在" when the device file is missing', async () => {
    const device = new RecordingDevice();
    device.present = false;
    await expect(printerFor(device).PDA608_PrintImage()).rejects.toThrow(/^串口 \/dev\/ttyS1 不存在$/);
    expect(device.events).toEqual(['exists']);
  });

  // A failure in exists or open leaves no handle, so no close is expected; from write onwards the
  // handle must be closed even though the print fails.
  it.each([
    ['exists', ['exists']],
    ['open', ['exists', 'open']],
    ['write', ['exists', 'open', 'write', 'close']],
    ['flush', ['exists', 'open', 'write', 'flush', 'close']],
  ] as const)('fails with "条码打印失败: …" when %s fails, closing what it opened', async (step, events) => {
    const device = new RecordingDevice();
    device.failing = { [step]: `${step} broke` };
    await expect(printerFor(device).PDA608_PrintImage()).rejects.toThrow(`条码打印失败: ${step} broke`);
    expect(device.events).toEqual(events);
  });

  it('passes on, unwrapped, a label the device took in part: it may still print', async () => {
    const device = new RecordingDevice();
    const unconfirmed = new DeviceOutcomeUnknown(40, 103, 'stalled');
    // This replacement logs no open, which is why the events below go straight from exists to
    // close.
    device.openForWrite = async () => ({
      write: async () => Promise.reject(unconfirmed),
      flush: async () => {},
      close: async () => void device.events.push('close'),
    });
    // Compares identity: the very same error object must come out, so that callers can still
    // recognise its class and read its byte counts.
    await expect(printerFor(device).PDA608_PrintImage()).rejects.toBe(unconfirmed);
    expect(device.events).toEqual(['exists', 'close']);
  });

  it('ignores a failing close', async () => {
    const device = new RecordingDevice();
    device.failing = { close: 'close broke' };
    await expect(printerFor(device).PDA608_PrintImage()).resolves.toMatchObject({ success: true });
  });

  it('refuses a label it cannot print without opening the device', async () => {
    const device = new RecordingDevice();
    const printer = printerFor(device, { getCurrentProduct: () => ({ ...PRODUCT, English_name: 'Milk\u001b2' }) });
    await expect(printer.PDA608_PrintImage()).rejects.toThrow('条码打印失败: 标签含有控制字符 U+001B');
    // The check for the device file comes first, then the label is built and refused, so open is
    // never reached.
    expect(device.events).toEqual(['exists']);
  });

  it('writes copies started together one after another, each whole, in the order asked', async () => {
    const device = new RecordingDevice();
    // Were the writes to overlap, the delays of 30, 0 and 15 ms would record P2, P3, P1; only a
    // printer that queues them yields P1, P2, P3.
    const delays = [30, 0, 15];
    device.writeDelay = () => delays.shift() ?? 0;
    const products = ['P1', 'P2', 'P3'].map((code) => ({ ...PRODUCT, Unique_code: code }));
    let next = 0;
    // Each call hands out the next product, so the expected streams hold only if the printer reads
    // the product once per print, in the order of the calls.
    const printer = printerFor(device, { getCurrentProduct: () => products[next++] ?? null });
    await Promise.all([printer.PDA608_PrintImage(), printer.PDA608_PrintImage(), printer.PDA608_PrintImage()]);
    expect(device.streams).toEqual(products.map((p) => buildLabelStream(p, OPTIONS, gbk)));
    // Strict alternation shows that one handle is closed before the next is opened; matching
    // streams alone would not prove that.
    expect(device.events.filter((e) => e === 'open' || e === 'close')).toEqual(['open', 'close', 'open', 'close', 'open', 'close']);
  });
});

describe('PDA608_PrintImage on real files (NodeDeviceFiles)', () => {
  it('writes each label to the device file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-tty-'));
    const path = join(dir, 'ttyS1');
    // The file has to exist beforehand, because a missing one makes the print fail instead of
    // being created.
    writeFileSync(path, '');
    const printer = printerFor(new NodeDeviceFiles(), { devicePath: path });
    await printer.PDA608_PrintImage();
    await printer.PDA608_PrintImage();
    const one = buildLabelStream(PRODUCT, OPTIONS, gbk);
    // Written from the start each time, as a device would take it; a regular file keeps the last.
    expect(new Uint8Array(readFileSync(path))).toEqual(one);
  });

  it('never creates a device file that is missing', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'mirel-tty-')), 'ttyS1');
    const files = new NodeDeviceFiles();
    expect(await files.exists(path)).toBe(false);
    // Opens directly, without the printer's own exists check in front, to show that opening by
    // itself does not create the file.
    await expect(files.openForWrite(path)).rejects.toThrow(/ENOENT/);
    expect(existsSync(path)).toBe(false);
    await expect(printerFor(files, { devicePath: path }).PDA608_PrintImage()).rejects.toThrow(`串口 ${path} 不存在`);
  });
});
