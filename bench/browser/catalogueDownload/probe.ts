// What the catalogue download bench records inside the app page, as an init script (plain
// JavaScript, so it runs as written before any of the page's own scripts). Times are the page's
// performance.now(): every frame the sync socket receives and every request it sends, by action,
// and the moment the sync log shows the download's last line.

/** One frame on the sync socket: its action, its size and when it passed. */
export interface ProbeFrame {
  at: number;
  action: string;
  /** "in" from the server, "out" to it. */
  way: 'in' | 'out';
  bytes: number;
}

export interface ProbeMarks {
  frames: ProbeFrame[];
  /** When the sync log showed the end line, or null while it has not. */
  done: number | null;
}

/** The sync log line that ends a full product download. */
export const DONE_LINE = 'in_stock同步全部完成';

export const DOWNLOAD_PROBE = `
(() => {
  const marks = { frames: [], done: null };
  window.__benchMarks = marks;
  // Only the head of a frame is looked at: parsing it again would add to what is measured.
  const actionOf = (text) => {
    const found = /"action"\\s*:\\s*"([^"]*)"/.exec(text.slice(0, 256));
    return found ? found[1] : '?';
  };
  const Native = window.WebSocket;
  class ProbedWebSocket extends Native {
    constructor(...args) {
      super(...args);
      const sync = String(args[0]).includes(':8182');
      if (!sync) return;
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        marks.frames.push({ at: performance.now(), action: actionOf(event.data), way: 'in', bytes: event.data.length });
      });
      const send = this.send.bind(this);
      this.send = (data) => {
        if (typeof data === 'string') marks.frames.push({ at: performance.now(), action: actionOf(data), way: 'out', bytes: data.length });
        return send(data);
      };
    }
  }
  window.WebSocket = ProbedWebSocket;
  const watch = () => {
    new MutationObserver((records) => {
      if (marks.done !== null) return;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if ((node.textContent || '').includes(${JSON.stringify(DONE_LINE)})) {
            marks.done = performance.now();
            return;
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  };
  watch();
})();
`;
