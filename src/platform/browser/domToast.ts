// A transient message box drawn into the page, for the toast ports of the browser runtime. Styled
// through the CSSOM so it needs neither a style sheet nor inline markup styles.

export interface DomToastLook {
  /** Distance of the box's centre from the top of the viewport, as a CSS length. */
  top: string;
  /** Picture shown above the text, or null for text only. */
  iconSrc: string | null;
}

/** Shows one toast at a time: a new one replaces the one still on screen. */
export class DomToastLayer {
  private current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly document: Document) {}

  show(message: string, durationMs: number, look: DomToastLook): void {
    this.dismiss();
    const doc = this.document;
    const box = doc.createElement('div');
    box.setAttribute('role', 'status');
    box.className = 'platform-toast';
    Object.assign(box.style, {
      position: 'fixed',
      left: '50%',
      top: look.top,
      transform: 'translate(-50%, -50%)',
      zIndex: '2000',
      width: 'max-content',
      maxWidth: '80vw',
      minWidth: look.iconSrc ? '120px' : '0',
      padding: look.iconSrc ? '16px 20px' : '10px 18px',
      borderRadius: '10px',
      background: 'rgba(30, 30, 30, 0.88)',
      color: '#fff',
      fontSize: '15px',
      lineHeight: '1.4',
      textAlign: 'center',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
      pointerEvents: 'none',
      wordBreak: 'break-word',
    });
    if (look.iconSrc) {
      const icon = doc.createElement('img');
      icon.src = look.iconSrc;
      icon.alt = '';
      Object.assign(icon.style, { display: 'block', width: '40px', height: '40px', margin: '0 auto 8px' });
      box.appendChild(icon);
    }
    const text = doc.createElement('div');
    text.textContent = message;
    box.appendChild(text);
    doc.body.appendChild(box);
    const timer = setTimeout(() => this.dismiss(), Math.max(0, durationMs));
    this.current = { element: box, timer };
  }

  private dismiss(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = null;
  }
}
