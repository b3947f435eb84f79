// A label the device may or may not print. Once any of its bytes went to the device, a failure
// cannot say "nothing printed": part of it, or all of it, may still come out, and a reprint could
// double it. Such a failure is this error, never a plain one.

/** The device service's answer field that tells the two kinds of failure apart. */
export const OUTCOME_FIELD = 'outcome';
/** Its value when bytes reached the device: the label may still print. */
export const OUTCOME_UNKNOWN = 'unknown';
/** Its value when the device got none of the stream. */
export const OUTCOME_NOT_WRITTEN = 'not written';

export class DeviceOutcomeUnknown extends Error {
  /** Bytes the device took; null when not known. */
  readonly written: number | null;
  /** Bytes of the whole stream. */
  readonly total: number;
  /** What happened, for the log. */
  readonly detail: string;

  override readonly name = 'DeviceOutcomeUnknown';

  constructor(
    written: number | null,
    total: number,
    detail: string,
  ) {
    super(`打印机未确认整张标签${written === null ? '' : ` (已送出 ${written} / ${total} 字节)`}，可能仍会打印；重印前请先查看打印机`);
    this.written = written;
    this.total = total;
    this.detail = detail;
  }
}
