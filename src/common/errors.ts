// How a failure reads as text. It is defined in the platform layer, below everything, so that the
// platform's implementations read failures the same way as the modules that show them.
export { messageOf } from '../platform/shared/messageOf.ts';

/**
 * A request to the tenant host that reached no server. A terminal whose clock is far off fails
 * the certificate's dates the same way, and nothing else tells it, so the text says to look.
 */
export function connectFailureMessage(url: string): string {
  return `网络请求失败：无法连接到${url}（若网络正常，请检查终端的日期和时间是否正确）`;
}
