// A stand-in for the terminal's label printer where this machine has none: it takes the same
// byte streams, reads them back and shows the labels it would have printed.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceSink, ExtraRoute } from '../deviceService.ts';
import { decodeLabel, textLines, type DecodedLabel } from './decoder.ts';
import { escapeXml, renderLabelSvg } from './render.ts';

/** How many labels the printer remembers, newest first. */
export const KEPT_LABELS = 50;

export interface PrintedLabel {
  /** 1 for the first label since the start. */
  id: number;
  receivedAt: Date;
  bytes: Uint8Array;
  decoded: DecodedLabel;
  svg: string;
}

export function hexDump(bytes: Uint8Array): string {
  const rows: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += 16) {
    const row = Array.from(bytes.subarray(offset, offset + 16), (b) => b.toString(16).toUpperCase().padStart(2, '0'));
    rows.push(`${offset.toString(16).padStart(4, '0')}  ${row.join(' ')}`);
  }
  return rows.join('\n');
}

// The list page has no script: a Content-Security-Policy that allows none makes sure of it.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  'Cache-Control': 'no-store',
};

const PAGE_STYLE = `
body { font-family: sans-serif; margin: 16px; background: #f4f4f4; color: #222; }
article { background: #fff; border: 1px solid #ddd; border-radius: 8px; padding: 12px; margin-bottom: 16px; }
h2 { font-size: 16px; margin: 0 0 8px; }
.lines { margin: 8px 0; padding-left: 20px; white-space: pre; }
.problems { color: #b00020; }
pre { font-size: 12px; background: #fafafa; border: 1px solid #eee; padding: 8px; overflow-x: auto; }
`;

export class VirtualPrinter {
  private readonly now: () => Date;

  private labels: PrintedLabel[] = [];
  private nextId = 1;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
  }

  /** Takes one stream: one label. */
  accept(bytes: Uint8Array): PrintedLabel {
    const copy = bytes.slice();
    const decoded = decodeLabel(copy);
    const label: PrintedLabel = { id: this.nextId++, receivedAt: this.now(), bytes: copy, decoded, svg: renderLabelSvg(decoded) };
    this.labels = [label, ...this.labels].slice(0, KEPT_LABELS);
    return label;
  }

  /** The kept labels, newest first. */
  list(): readonly PrintedLabel[] {
    return this.labels;
  }

  clear(): void {
    this.labels = [];
  }

  /** The printer as the device service's sink: always there, takes every stream whole. */
  sink(): DeviceSink {
    return {
      exists: async () => true,
      writeWhole: async (bytes) => {
        this.accept(bytes);
      },
    };
  }

  /** The labels list page and its JSON form, for the device service. */
  routes(): Record<string, ExtraRoute> {
    return {
      '/labels': (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, PAGE_HEADERS);
        response.end(this.labelsPage());
      },
      '/labels.json': (_request: IncomingMessage, response: ServerResponse) => {
        const body = JSON.stringify(
          this.labels.map((label) => ({
            id: label.id,
            receivedAt: label.receivedAt.toISOString(),
            hex: hexDump(label.bytes),
            lines: textLines(label.decoded),
            paper: label.decoded.paper,
            widthDots: label.decoded.widthDots,
            problems: label.decoded.problems,
          })),
        );
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(body);
      },
    };
  }

  labelsPage(): string {
    const articles = this.labels.map((label) => {
      const { decoded } = label;
      const lines = textLines(decoded)
        .filter((line) => line !== '')
        .map((line) => `<li>${escapeXml(line)}</li>`)
        .join('');
      const barcodes = decoded.elements
        .flatMap((element) => (element.kind === 'barcode' ? [`<li>CODE 128: ${escapeXml(element.data)}</li>`] : []))
        .join('');
      const problems = decoded.problems.map((problem) => `<li>${escapeXml(problem)}</li>`).join('');
      const paper = `${decoded.widthDots ?? '?'} dots, ${decoded.paper ?? 'paper not set'}`;
      return `<article id="label-${label.id}">
<h2>#${label.id} · ${escapeXml(label.receivedAt.toISOString())} · ${label.bytes.length} bytes · ${escapeXml(paper)}</h2>
${label.svg}
<ul class="lines">${lines}${barcodes}</ul>
${problems ? `<ul class="problems">${problems}</ul>` : ''}
<pre>${escapeXml(hexDump(label.bytes))}</pre>
</article>`;
    });
    return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<title>虚拟标签打印机</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>虚拟标签打印机</h1>
<p>最近 ${KEPT_LABELS} 张标签，最新的在前。</p>
${articles.length ? articles.join('\n') : '<p>还没有标签。</p>'}
</body>
</html>
`;
  }
}
