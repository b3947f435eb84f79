// What a failure of the storage means for the cashier: the device is full, the database is
// damaged (integrity.ts reads those words), or something else; and the texts that tell the
// cashier of a full storage.

import { messageOf } from '../common/errors.ts';
import { SQLITE_FULL_MESSAGE } from '../platform/types.ts';
import { isDamageMessage } from './integrity.ts';

export type StorageFault = 'full' | 'damaged' | 'other';

const FULL = [new RegExp(SQLITE_FULL_MESSAGE, 'i'), /\bSQLITE_FULL\b/, /QuotaExceeded/i, /quota (has been )?exceeded/i, /\bENOSPC\b/, /no space left/i];

/** The kind of a storage failure, from its message text (or from the failure itself). */
export function classifyStorageError(error: unknown): StorageFault {
  const text = typeof error === 'string' ? error : `${messageOf(error)} ${error instanceof Error && error.name ? error.name : ''} ${codeOf(error)}`;
  if (FULL.some((pattern) => pattern.test(text))) return 'full';
  if (isDamageMessage(text)) return 'damaged';
  return 'other';
}

export const isStorageFull = (error: unknown): boolean => classifyStorageError(error) === 'full';

/** The cause, said once wherever the cashier meets it. */
export const STORAGE_FULL_TEXT = '终端存储空间已满，数据无法保存，请删除不需要的照片或应用以释放空间';
/** Said of work that goes on by itself once the space is back. */
const GOES_ON = '；空间恢复后将自动继续';

/** The catalogue download stopped on a full disk; it goes on by itself. */
export const CATALOGUE_STORAGE_FULL = `❌ 商品数据同步暂停：${STORAGE_FULL_TEXT}${GOES_ON}`;
/** The message-queue update stopped on a full disk; the next check goes on from where it stopped. */
export const UPDATE_STORAGE_FULL = `❌ 数据更新暂停：${STORAGE_FULL_TEXT}${GOES_ON}`;
/** Orders from the server that could not be stored; they are asked for again. */
export const ORDERS_STORAGE_FULL = `❌ 订单未能保存到本机：${STORAGE_FULL_TEXT}${GOES_ON}`;
/** The server took the cashier's order; the full storage could not keep this terminal's copy. */
export const SENT_NOT_SAVED = '⚠️ 订单已发送到服务器，但终端存储空间已满，未能保存到本机。请勿重复下单；释放空间后订单将自动保存';
/** The storage took writes again after a fault. */
export const STORAGE_BACK_TEXT = '✅ 存储空间已恢复，同步继续';

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}
